/*
 * Checks the pure functions that turn clinic records into form text and form text into request
 * values. A record first passes through a ToForm function, which fills missing or null texts with
 * empty strings, and the edited result goes through the matching FormValues function, which
 * decides what is trimmed, split or sent as null. The second block covers branch order: sorting
 * the active branches, then building a reorder request from that sorted list.
 */
import { describe, expect, it } from 'vitest';
import {
  activeBranchesInOrder,
  branchFormValues,
  branchReorderRequest,
  branchToForm,
  materialCount,
  profileFormValues,
  profileToForm,
  type Branch,
} from '../../renderer/src/clinic/forms';

/**
 * The sort order is typed unknown so that a fixture can carry a non-number such as 'x'.
 */
const branch = (id: string, sort_order: unknown, is_active = true, version = 1): Branch => ({ id, name: id, sort_order, is_active, version });

describe('clinic form values', () => {
  it('sends the profile with the name and site trimmed, an empty site as null and the other texts as typed', () => {
    const form = profileToForm({ name: 'Клиника', description: 'Текст', website: null, phone: '+7', version: 3 });
    expect(form).toEqual({ name: 'Клиника', description: 'Текст', address: '', phone: '+7', working_hours: '', website: '' });
    // The form holds no version, so it comes from the record passed second. The address keeps its
    // outer spaces here, while a branch address is trimmed.
    expect(profileFormValues({ ...form, name: '  Клиника  ', address: ' ул. 1 ' }, { version: 3 })).toEqual({
      name: 'Клиника',
      description: 'Текст',
      address: ' ул. 1 ',
      phone: '+7',
      working_hours: '',
      website: null,
      version: 3,
    });
    expect(profileFormValues({ ...form, website: ' https://example.org/ ' }, { version: 3 }).website).toBe('https://example.org/');
  });

  it('joins phones by line breaks and sends them trimmed without blank lines', () => {
    expect(branchToForm(null)).toEqual({ name: '', address: '', phones: '', working_hours: '', is_visible: false });
    const form = branchToForm({ id: 'b', phones: ['+7 1', '+7 2'], is_visible: true });
    expect(form.phones).toBe('+7 1\n+7 2');
    // The input splits at \r\n and \n into ' +7 1 ', '', '  ', '+7 3' and ''. Trimming and
    // dropping blanks leaves two phones.
    expect(branchFormValues({ ...form, name: ' Филиал ', address: ' ул. 2 ', phones: ' +7 1 \r\n\r\n  \n+7 3\r\n', working_hours: ' Пн ' })).toEqual({
      name: 'Филиал',
      address: 'ул. 2',
      phones: ['+7 1', '+7 3'],
      working_hours: ' Пн ',
      is_visible: true,
    });
  });

  it('counts the stored materials of every kind', () => {
    expect(materialCount({ imagePaths: ['a', 'b'], documentPaths: ['c'], workImagePaths: [] })).toBe(3);
    // A string where a list belongs counts as 0, not as its length of 1.
    expect(materialCount({ imagePaths: 'a' })).toBe(0);
    expect(materialCount(null)).toBe(0);
  });
});

describe('branch order', () => {
  // Sorting gives d (0, from 'x'), a (10), then b before c (both 20). The archived z has the
  // lowest number but takes no place.
  const branches = [branch('c', 20, true, 4), branch('a', 10, true, 2), branch('z', 5, false, 9), branch('b', 20, true, 7), branch('d', 'x', true, 1)];

  it('orders the active branches by sort order, ties by id, non-numbers as 0', () => {
    expect(activeBranchesInOrder(branches).map((item) => item.id)).toEqual(['d', 'a', 'b', 'c']);
  });

  it('swaps with the neighbour and sends every active branch once with its version, archived ones left out', () => {
    // In d, a, b, c the step -1 moves b from index 2 to 1, trading places with a. The versions
    // stay tied to ids, not positions.
    expect(branchReorderRequest(branches, 'b', -1)).toEqual({
      ordered_ids: ['d', 'b', 'a', 'c'],
      expected_versions: { d: 1, a: 2, b: 7, c: 4 },
    });
    expect(branchReorderRequest(branches, 'b', 1)?.ordered_ids).toEqual(['d', 'a', 'c', 'b']);
  });

  // The first branch cannot go up, nor the last down; an archived or unknown id has no position to
  // move from.
  it.each([
    ['d', -1],
    ['c', 1],
    ['z', -1],
    ['missing', 1],
  ] as const)('sends nothing for %s moved by %d', (id, step) => {
    expect(branchReorderRequest(branches, id, step)).toBeNull();
  });
});
