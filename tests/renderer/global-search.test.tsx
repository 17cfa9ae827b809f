/*
 * Drives the search over all sections against a fake bridge with one small set of records, most of
 * which contain 'орт' somewhere. Opening the field loads the lists, typing filters what was
 * loaded, and the arrows, Enter and Escape act on the hits. The user's rights and the form, web or
 * desktop, decide which lists are requested. The tests check the calls made on the bridge as well
 * as the options shown.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClinicBridge, PublicUser, ResultEnvelope } from '../../src/shared/bridge-types';
import { GlobalSearch } from '../../renderer/src/search/GlobalSearch';
import type { SearchEntry } from '../../renderer/src/search/record-index';

const ok = <T,>(data: T): ResultEnvelope<T> => ({ ok: true, data });
/**
 * A complete single page: has_more is false, so there is nothing further to ask for.
 */
const page = <T,>(results: T[]) => ok({ results, has_more: false, next_before: null });

/**
 * Keyed by the list name passed to the bridge. One of the two doctors is inactive, to show how
 * archived hits are set apart.
 */
const catalog: Record<string, unknown[]> = {
  directions: [{ id: 'dir-1', name: 'Ортодонтия', is_visible: true }],
  doctors: [
    { id: 'doc-1', name: 'Алёна Киселёва', specialty: 'ортодонт', is_active: true },
    { id: 'doc-2', name: 'Наталья Зимина', specialty: 'ортодонт', is_active: false },
  ],
  'clinical-roles': [],
  services: [],
  prices: [],
  users: [{ id: 9, username: 'ortis', full_name: 'Регина Ортис', roles: [], is_active: true }],
};

/**
 * Installs the bridge on window and returns it so a test can count calls. A name in failing
 * resolves to an error envelope instead of rejecting, and a list absent from the catalog reads as
 * empty.
 */
function fakeBridge(failing: string[] = []) {
  const bridge = {
    list: vi.fn(async (name: unknown) => (failing.includes(String(name)) ? { ok: false, error: { code: 'NETWORK', message: 'Нет связи.' } } : ok(catalog[String(name)] ?? []))),
    clinicContent: vi.fn(async () => ok([{ id: 'branch-1', name: 'Филиал Ортон', address: 'ул. Садовая', is_active: true }])),
    media: vi.fn(async (section: unknown) => page(section === 'videos' ? [{ id: 'v-1', title: 'Брекеты: уход', description: 'ортодонт советует', is_active: true }] : [])),
    documentLibrary: vi.fn(async () => page([])),
  };
  window.clinic = bridge as unknown as ClinicBridge;
  return bridge;
}

/**
 * The two users differ in permissions, and with them in the lists they may read.
 */
const director: PublicUser = { id: 2, username: 'director', full_name: 'Директор', roles: ['director'], permissions: ['manage_catalog', 'manage_users'] };
const doctor: PublicUser = { id: 4, username: 'doctor', full_name: '', roles: ['doctor'], permissions: [] };

/**
 * These are functions because the options are redrawn as the text changes; an element kept from
 * before could be stale.
 */
const field = () => screen.getByRole('combobox', { name: 'Поиск по всем разделам' });
const options = () => screen.queryAllByRole('option').map((option) => option.textContent);
const selected = () => screen.getByRole('option', { selected: true }).textContent;

describe('GlobalSearch', () => {
  beforeEach(() => {
    delete (window as { clinic?: unknown }).clinic;
  });
  afterEach(cleanup);

  it('reads the lists once per opening, never per keystroke, and only those the user may open in this form', async () => {
    const bridge = fakeBridge();
    const user = userEvent.setup();
    render(<GlobalSearch user={doctor} form="web" onOpen={() => undefined} />);
    await user.click(field());
    await user.keyboard('ортод');
    // An option's text runs title and detail together without a space, as in 'Алёна
    // Киселёваортодонт'. The inactive doctor comes last.
    await waitFor(() => expect(options()).toEqual(['Ортодонтия', 'Алёна Киселёваортодонт', 'Наталья Зиминаортодонт']));
    // A doctor reads the catalog but not the staff accounts, the clinic or the library; the web has no media.
    expect(bridge.list.mock.calls.map(([name]) => name).sort()).toEqual(['clinical-roles', 'directions', 'doctors', 'prices', 'services']);
    expect(bridge.clinicContent).not.toHaveBeenCalled();
    expect(bridge.media).not.toHaveBeenCalled();
    expect(bridge.documentLibrary).not.toHaveBeenCalled();
    await user.keyboard('онт');
    // Still the five reads of the opening, after eight typed letters.
    expect(bridge.list).toHaveBeenCalledTimes(5);

    // Leaving and coming back reads them again.
    await user.keyboard('{Escape}{Escape}');
    await user.click(field());
    // Five lists read on each of two openings.
    await waitFor(() => expect(bridge.list).toHaveBeenCalledTimes(10));
  });

  it('groups by section with archived records last; the arrows wrap, Enter opens the chosen hit, Escape closes', async () => {
    fakeBridge();
    const user = userEvent.setup();
    const opened: SearchEntry[] = [];
    render(<GlobalSearch user={director} form="desktop" onOpen={(entry) => opened.push(entry)} />);
    await user.click(field());
    await user.keyboard('орт');
    // The label ids end in the section key, so they show the order of the groups. The doctors
    // split in two, with the inactive one in a group of its own after all active sections. The
    // video gets in through its description, as its title has no 'орт'.
    await waitFor(() => expect(screen.getAllByRole('group').map((group) => group.getAttribute('aria-labelledby'))).toEqual([
      'global-search-group-directions',
      'global-search-group-doctors',
      'global-search-group-clinic',
      'global-search-group-videos',
      'global-search-group-users',
      'global-search-group-archived-doctors',
    ]));
    expect(within(screen.getAllByRole('group').at(-1)!).getByRole('option').textContent).toContain('Наталья Зимина');
    expect(screen.getByRole('status').textContent).toBe('Найдено: 6');

    expect(selected()).toBe('Ортодонтия');
    // Option numbers run through all groups from 0, and the field itself points at the chosen
    // option.
    expect(field().getAttribute('aria-activedescendant')).toBe('global-search-option-0');
    // Up from the first hit, 0, wraps to the last, 5. Two steps down then go 5 to 0 to 1, which is
    // the active doctor.
    await user.keyboard('{ArrowUp}');
    expect(selected()).toContain('Наталья Зимина');
    await user.keyboard('{ArrowDown}{ArrowDown}');
    expect(selected()).toContain('Алёна Киселёва');
    await user.keyboard('{Enter}');
    // Exactly one entry is handed over, and the next two checks show that opening also empties the
    // field and closes the list.
    expect(opened.map((entry) => `${entry.section}:${entry.id}`)).toEqual(['doctors:doc-1']);
    expect(field()).toHaveProperty('value', '');
    expect(screen.queryByRole('listbox')).toBeNull();

    await user.click(field());
    await user.keyboard('зимина');
    await waitFor(() => expect(options()).toHaveLength(1));
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(field()).toHaveProperty('value', '');
  });

  it('Ctrl+K and Ctrl+Л put the caret in the field from anywhere on the page', () => {
    fakeBridge();
    render(
      <>
        <button type="button">Другое</button>
        <GlobalSearch user={director} form="desktop" onOpen={() => undefined} />
      </>,
    );
    // The same physical key gives 'л' on a Russian layout, so both letters are sent with the code
    // KeyK.
    for (const key of ['k', 'л']) {
      // Moves the focus away before each round; otherwise the second key would pass merely because
      // the first had already focused the field.
      screen.getByRole('button', { name: 'Другое' }).focus();
      act(() => {
        fireEvent.keyDown(window, { key, code: 'KeyK', ctrlKey: true });
      });
      expect(document.activeElement).toBe(field());
    }
  });

  it('says when a section could not be read, and still finds the others', async () => {
    fakeBridge(['doctors']);
    const user = userEvent.setup();
    render(<GlobalSearch user={director} form="desktop" onOpen={() => undefined} />);
    await user.click(field());
    await user.keyboard('орт');
    // Four of the six hits remain once both doctors are missing, and the warning shares one status
    // text with the count.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Найдено: 4 Не все разделы удалось загрузить: результаты неполные.'));
    expect(options()).not.toContain('Алёна Киселёваортодонт');
  });
});
