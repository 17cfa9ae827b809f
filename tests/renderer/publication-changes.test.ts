/*
 * Checks how a server answer about draft changes turns into display rows and a one-line summary.
 * The answers go through checkPublicationChanges, which either throws or returns the draft serial
 * with its rows, and changesSummary counts those rows by kind. changeValueText is also tested by
 * itself for long and empty values.
 */
import { describe, expect, it } from 'vitest';
import { changeValueText, changesSummary, checkPublicationChanges } from '../../renderer/src/publication/changes';

/**
 * The lists stand here as prices, doctors, directions, while the rows are expected as directions,
 * doctors, prices, so row order cannot come from key order.
 */
const answer = {
  current_revision: 2,
  draft_serial: 7,
  lists: {
    prices: {
      added: [{ id: 'p-9', name: 'Чистка' }],
      removed: [],
      changed: [{ id: 'p-1', name: 'Пломба', fields: [{ field: 'price', old: { priceType: 'fixed', amountMinor: 150000, currency: 'RUB' }, new: { priceType: 'from', amountMinor: 160000, currency: 'RUB' } }] }],
    },
    doctors: { added: [], removed: [{ id: 'd-3', name: 'Иванов' }], changed: [{ id: 'd-1', name: 'Петрова', fields: [{ field: 'isVisible', old: true, new: false }] }] },
    directions: { added: [], removed: [], changed: [{ id: 'dir-1', name: 'Терапия', fields: [{ field: 'doctorIds', old: ['d-1'], new: [] }, { field: 'custom', old: 1, new: 2 }] }] },
  },
};

describe('checkPublicationChanges', () => {
  it('gives one row per record in tablet list order, with readable fields', () => {
    const changes = checkPublicationChanges(answer);
    expect(changes.draftSerial).toBe(7);
    // Петрова sits under changed, but her isVisible goes from true to false, so her row is of kind
    // hidden. Inside a list, added comes before changed and removed comes last.
    expect(changes.rows.map((row) => [row.list, row.name, row.kind])).toEqual([
      ['directions', 'Терапия', 'changed'],
      ['doctors', 'Петрова', 'hidden'],
      ['doctors', 'Иванов', 'removed'],
      ['prices', 'Чистка', 'added'],
      ['prices', 'Пломба', 'changed'],
    ]);
    expect(changes.rows[0].fields).toEqual([
      { label: 'Врачи', old: 'd-1', new: '—' },
      { label: 'custom', old: '1', new: '2' },
    ]);
    expect(changes.rows[1].fields).toEqual([{ label: 'Показ', old: 'показывается', new: 'скрыто' }]);
    const [price] = changes.rows[4].fields;
    expect(price.label).toBe('Цена');
    // Currency formatting puts no-break spaces between digit groups and before the sign; they
    // become plain spaces here. 150000 minor units read as 1 500,00.
    expect(price.old.replace(/\s/g, ' ')).toBe('1 500,00 ₽');
    expect(price.new.replace(/\s/g, ' ')).toMatch(/^от 1 600,00 ₽$/);
    // Removed records count as hidden: Петрова and Иванов make the 2, and the five rows add up as
    // 1 + 2 + 2.
    expect(changesSummary(changes)).toBe('Добавлено 1 · Изменено 2 · Скрыто 2');
  });

  it('reads hidden and shown-again records, with what else changed on the one shown again', () => {
    const changes = checkPublicationChanges({
      draft_serial: 8,
      lists: {
        doctors: {
          added: [],
          removed: [],
          changed: [],
          hidden: [{ id: 'd-2', name: 'Морозов' }],
          shown: [{ id: 'd-4', name: 'Белова', fields: [{ field: 'certificatePaths', old: [], new: ['Сертификат'] }] }],
        },
      },
    });
    expect(changes.rows.map((row) => [row.name, row.kind])).toEqual([
      ['Белова', 'shown'],
      ['Морозов', 'hidden'],
    ]);
    expect(changes.rows[0].fields).toEqual([{ label: 'Документы', old: '—', new: 'Сертификат' }]);
    expect(changesSummary(changes)).toBe('Показано 1 · Скрыто 1');
    // The hidden and shown groups may be absent, as in the first answer, but a group that is
    // present must be a list.
    expect(() => checkPublicationChanges({ draft_serial: 1, lists: { doctors: { added: [], removed: [], changed: [], shown: {} } } })).toThrow();
  });

  it('is empty right after a publication', () => {
    const empty = checkPublicationChanges({ draft_serial: 3, lists: { prices: { added: [], removed: [], changed: [] } } });
    expect(empty.rows).toEqual([]);
    expect(changesSummary(empty)).toBe('');
  });

  it.each([
    ['no serial', { lists: {} }],
    ['lists not an object', { draft_serial: 1, lists: [] }],
    ['an entry without a name', { draft_serial: 1, lists: { doctors: { added: [{ id: 'x' }], removed: [], changed: [] } } }],
    ['a field without its name', { draft_serial: 1, lists: { doctors: { added: [], removed: [], changed: [{ id: 'x', name: 'y', fields: [{ old: 1 }] }] } } }],
  ])('refuses %s', (_name, value) => {
    // One bad entry refuses the whole answer, so a partial list of changes is not returned.
    expect(() => checkPublicationChanges(value)).toThrow('Сервер вернул некорректный список изменений. Обновите данные.');
  });

  it('cuts long texts and writes empty values as a dash', () => {
    // 140 is the length of the whole result, including any mark of the cut.
    expect(changeValueText('description', 'а'.repeat(500))).toHaveLength(140);
    expect(changeValueText('description', '')).toBe('—');
    expect(changeValueText('photoPath', null)).toBe('—');
  });
});
