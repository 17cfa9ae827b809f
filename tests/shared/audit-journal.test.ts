/*
 * Pins down the audit journal helpers: checking a filter, turning it into a request path, reading
 * the whole history page by page and writing it as CSV. A filter passes the check before it
 * becomes a path, and the paging builds on the same paths, adding the last id seen. Nothing here
 * touches a server: the reader is handed a function that answers each path from prepared rows.
 */
import { describe, expect, it } from 'vitest';
import { allAuditRows, auditCsv, auditPath, auditQuery, csvColumns, exportRowLimit } from '../../src/shared/audit-journal';

describe('auditQuery', () => {
  it('passes a known filter and drops empty members', () => {
    // The empty 'to' is dropped while the number 100 stays a number. Null counts as no filter at
    // all and gives an empty object.
    expect(auditQuery({ actor: 'user-4', section: 'catalog', action: 'prices.update', from: '2026-03-01T00:00:00.000Z', limit: 100, to: '' })).toEqual({
      actor: 'user-4',
      section: 'catalog',
      action: 'prices.update',
      from: '2026-03-01T00:00:00.000Z',
      limit: 100,
    });
    expect(auditQuery(null)).toEqual({});
  });

  // Checked strictly, without conversion: '100' as text is refused although 100 would pass, and a
  // time needs more than its day.
  it.each([
    ['an unknown member', { page: 2 }],
    ['an id with a slash', { actor: '../x' }],
    ['a time that is a day', { from: '2026-03-01' }],
    ['a page size of zero', { limit: 0 }],
    ['a page size as text', { limit: '100' }],
    ['a list', [1]],
    ['text', 'section=catalog'],
  ])('refuses %s', (_name, value) => {
    expect(() => auditQuery(value)).toThrow('Недопустимый фильтр журнала.');
  });

  it('writes the path with its query encoded', () => {
    // The plus sign of the time zone must become %2B, because a bare plus in a query is read as a
    // space.
    expect(auditPath({ from: '2026-03-01T00:00:00+03:00', limit: 5 })).toBe('audit/?from=2026-03-01T00%3A00%3A00%2B03%3A00&limit=5');
    expect(auditPath({})).toBe('audit/');
  });
});

describe('allAuditRows', () => {
  // Ids count down from the given one, newest first. Even positions are clinical rows, so half of
  // each even-sized page is to be left out.
  const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from - i, action: i % 2 ? 'prices.update' : 'clinical.view' }));

  it('reads page after page before the last id, without clinical rows', async () => {
    const paths: string[] = [];
    const answers = [rows(1000, 500), rows(500, 2)];
    // The comma expression notes the path and then returns the next prepared page.
    const found = await allAuditRows(async (path) => (paths.push(path), answers.shift()), { section: 'catalog' }, () => new Error('shape'));
    // The first page is full and ends at id 501, so the next asks for rows before 501. Its two
    // rows are fewer than 500, which ends the reading.
    expect(paths).toEqual(['audit/?section=catalog&limit=500', 'audit/?section=catalog&before=501&limit=500']);
    // 250 rows remain from the first page and one from the second.
    expect(found).toHaveLength(251);
  });

  it('refuses a history longer than one export holds, and an answer that is not a list', async () => {
    let next = 10_000_000;
    // Always a full page with ever smaller ids, so only the row limit can end the reading. The
    // error text must contain that limit.
    const endless = async () => {
      next -= 500;
      return Array.from({ length: 500 }, (_, i) => ({ id: next - i, action: 'prices.update' }));
    };
    await expect(allAuditRows(endless, {}, () => new Error('shape'))).rejects.toThrow(String(exportRowLimit));
    await expect(allAuditRows(async () => ({}), {}, () => new Error('shape'))).rejects.toThrow('shape');
  });
});

describe('auditCsv', () => {
  it('starts with a byte order mark and the columns, one line per row, CRLF', () => {
    const text = auditCsv([
      {
        created_at: '2026-03-01T09:30:00Z',
        actor_id: 'user-4',
        actor_name: 'Ольга Соколова',
        action: 'prices.update',
        section: 'catalog',
        object_type: 'prices',
        object_name: 'Пломба; композит — 24 700,00 ₽',
        details: [{ field: 'amount_minor', label: 'Стоимость', old: '24 000,00 ₽', new: '24 700,00 ₽' }],
      },
      { created_at: 'не время', actor_id: null, action: 'auth.login_failed', section: 'sign-in', object_type: 'users', changes: [] },
      { actor_id: 'user-9', action: 'x.y', object_type: 'users', object_name: '=HYPERLINK("x")', changes: ['a', 'b'] },
    ]);
    expect(text.startsWith('\uFEFF')).toBe(true);
    // The first character is the byte order mark, so it is cut off before the lines are compared.
    const lines = text.slice(1).split('\r\n');
    expect(lines[0]).toBe(csvColumns.join(';'));
    expect(lines[0]).toBe('Время;Сотрудник;Действие;Раздел;Запись;Изменения');
    // The time is matched by its shape alone, since its digits may depend on the machine's time
    // zone. The object name is quoted because it contains the separator.
    expect(lines[1]).toMatch(/^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}:\d{2};Ольга Соколова;Изменена цена;Каталог;"Цена: Пломба; композит — 24 700,00 ₽";Стоимость: 24 000,00 ₽ → 24 700,00 ₽$/);
    // A time that can't be read is kept as it came, and a missing actor is shown as the system.
    expect(lines[2]).toBe('не время;Система;Неудачная попытка входа;Вход;Сотрудник;');
    // Missing time and section leave empty cells, the actor's id stands in for the name, and an
    // unknown action appears as its code. Inner quotes are doubled, and the joined changes are
    // quoted for their semicolon.
    expect(lines[3]).toBe(`;user-9;x.y;;"Сотрудник: =HYPERLINK(""x"")";"a; b"`);
    // The last row ends with CRLF too, so the split leaves one empty string.
    expect(lines[4]).toBe('');
  });

  it('keeps a value that a spreadsheet would run as a formula as text', () => {
    const line = auditCsv([{ actor_id: 'u', actor_name: '=1+1', action: 'a', object_type: 't' }]).split('\r\n')[1];
    // A leading apostrophe makes a spreadsheet show '=1+1' as text instead of calculating it.
    expect(line.split(';')[1]).toBe("'=1+1");
  });
});
