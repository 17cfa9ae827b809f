/*
 * Checks the plain rules behind the media section as functions of their arguments, with no page
 * rendered. Records pass through page merging and then filtering and sorting, one card is reduced
 * to a badge text, a transfer status to a yes or no on retrying, and form texts to a request body.
 * The tables pair each input with its expected result, so a changed rule shows up as one named
 * row. The groups share only the small record builder and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { cardPayload, cardValues } from '../../renderer/src/media/MediaCardForm';
import { canRetry, type TransferStatus } from '../../renderer/src/media/MediaTransferPanel';
import { cardBadge } from '../../renderer/src/media/MediaPage';
import { filterMediaRecords, mergePages, type MediaRecord } from '../../renderer/src/media/records';
import { orderValue } from '../../renderer/src/shared/FormTextField';

describe('mergePages', () => {
  it('adds only the records of a further page that are not shown yet, in order', () => {
    // The further page overlaps what is shown: b and a are skipped where they stand, c and d are
    // appended, so the shown order never shifts.
    const shown = [{ id: 'a' }, { id: 'b' }];
    expect(mergePages(shown, [{ id: 'b' }, { id: 'c' }, { id: 'a' }, { id: 'd' }]).map((item) => item.id)).toEqual(['a', 'b', 'c', 'd']);
  });
});

/**
 * Builds an active record with order 0; `extra` is spread last, so a row states only the fields
 * its rule depends on.
 */
const card = (id: string, title: string, extra: Partial<MediaRecord> = {}): MediaRecord => ({
  id,
  title,
  description: '',
  is_active: true,
  sort_order: 0,
  ...extra,
});

describe('filterMediaRecords', () => {
  // The five records are chosen to collide: v1 and v4 share order 2, v2 and v5 both mention
  // брекеты, and v3 alone is archived.
  const records = [
    card('v1', 'Ёлочная гигиена', { sort_order: 2 }),
    card('v2', 'брекеты и элайнеры', { description: 'Подробно о ЛЕЧЕНИИ', direction_ids: ['d-1'] }),
    card('v3', 'Архивное видео', { is_active: false }),
    card('v4', 'Альфа', { sort_order: 2 }),
    card('v5', 'Брекеты', { sort_order: 1, direction_ids: ['d-2'] }),
  ];
  const ids = (found: MediaRecord[]) => found.map((record) => record.id);

  // Search words are matched one by one across title and description: "брекеты элайнеры" finds v2
  // although "и" stands between them, and leaves out v5, which has only the first word. In the
  // last row order decides first (v2 with 0, v5 with 1), then the tie at 2 goes to Альфа before
  // Ёлочная. A plain code-unit comparison would reverse that tie, because Ё is encoded before А.
  it.each([
    ['capitals and ё find е in small letters', 'ЕЛОЧНАЯ', false, '', ['v1']],
    ['a word only in the description', 'лечении', false, '', ['v2']],
    ['two words must both occur', 'брекеты элайнеры', false, '', ['v2']],
    ['two words, one missing', 'брекеты гигиена', false, '', []],
    ['archived cards only with the archive shown', 'архивное', false, '', []],
    ['archive shown', 'архивное', true, '', ['v3']],
    ['a direction keeps its cards only', '', false, 'd-2', ['v5']],
    ['order, then title in Russian collation', '', false, '', ['v2', 'v5', 'v4', 'v1']],
  ])('%s', (_name, search, archive, direction, expected) => {
    expect(ids(filterMediaRecords(records, search, archive, direction))).toEqual(expected);
  });
});

describe('card badge', () => {
  const file = { id: 'f1', file_name: 'clip.mp4', size_bytes: 10, content_type: 'video/mp4' };
  // The rows fix the precedence for videos: archive outranks a missing file, and a missing file
  // outranks being hidden. An absent `current_file` counts like null. Promotions have no such file
  // condition, so one without an image still reads as allowed.
  it.each([
    ['a visible video with its file', 'videos', { is_active: true, is_visible: true, current_file: file }, 'Показ разрешён'],
    ['a visible video without a file', 'videos', { is_active: true, is_visible: true, current_file: null }, 'Без файла'],
    ['a hidden video without a file', 'videos', { is_active: true, is_visible: false }, 'Без файла'],
    ['an archived video without a file', 'videos', { is_active: false, is_visible: true }, 'Архив'],
    ['a visible promotion without an image', 'promotions', { is_active: true, is_visible: true, image_file: null }, 'Показ разрешён'],
    ['a hidden promotion', 'promotions', { is_active: true, is_visible: false }, 'Скрыт в черновике'],
  ] as const)('%s reads %s', (_name, section, values, text) => {
    expect(cardBadge(section, { id: 'c1', title: 'Карточка', version: 1, ...values } as unknown as MediaRecord).text).toBe(text);
  });
});

describe('retry offer', () => {
  // The base status is a failure with 10 of 100 bytes counted, which by itself leaves the retry
  // decision to the error code or state each row adds.
  const status = (extra: Partial<TransferStatus>): TransferStatus => ({ state: 'failed', requestId: 'r', bytes: 10, total: 100, ...extra });
  // Two things decide: the outcome must be one that repeating can help, and something must have
  // been staged. The two cancel rows differ only in `total`, 100 against 0, and that alone flips
  // the answer.
  it.each([
    ['a network failure after staging', status({ error: { code: 'NETWORK', message: '' } }), true],
    ['a cancel after staging', status({ state: 'cancelled' }), true],
    ['a cancel before any byte was counted', status({ state: 'cancelled', total: 0 }), false],
    ['no space', status({ error: { code: 'SPACE', message: '' } }), false],
    ['refused input', status({ error: { code: 'INPUT', message: '' } }), false],
    ['a stale version', status({ error: { code: 'CONFLICT', message: '' } }), false],
    ['a running upload', status({ state: 'uploading' }), false],
    ['no status yet', null, false],
  ])('%s', (_name, value, expected) => {
    expect(canRetry(value)).toBe(expected);
  });
});

describe('card form', () => {
  // Whole numbers from 0 to 1000000 pass, both ends included. Everything else gives null rather
  // than a clamped or rounded number, so 1000001 is not cut to 1000000 and 1.5 does not become 1.
  it.each([
    ['0', 0],
    ['1000000', 1000000],
    ['1000001', null],
    ['1.5', null],
    ['', null],
    ['12345678', null],
    ['-1', null],
  ])('order text %j', (text, expected) => {
    expect(orderValue(text)).toBe(expected);
  });

  it('sends trimmed texts, the order as a number, the version only when editing, and an empty link as null', () => {
    const fresh = cardValues('promotions', null);
    expect(fresh).toEqual({ title: '', description: '', is_visible: false, sort_order: '0', source_url: '' });
    // With null as the stored record the body carries no version. A link of three spaces trims to
    // nothing and goes out as null, while an empty description stays an empty string.
    expect(cardPayload('promotions', { ...fresh, title: '  Скидка  ', source_url: '   ', sort_order: '5' }, null)).toEqual({
      title: 'Скидка',
      description: '',
      is_visible: false,
      sort_order: 5,
      source_url: null,
    });
    const stored = card('v9', 'Видео', { version: 3, direction_ids: ['d-1'], is_visible: true, sort_order: 4 });
    // Round trip of an unedited card: the values go straight back into the payload, so order 4
    // must return as a number and version 3 must come from the stored record. The video body also
    // has direction_ids and no source_url, unlike the promotion's.
    const values = cardValues('videos', stored);
    expect(cardPayload('videos', values, stored)).toEqual({ title: 'Видео', description: '', is_visible: true, sort_order: 4, version: 3, direction_ids: ['d-1'] });
  });
});
