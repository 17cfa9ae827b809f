/*
 * Checks how clinicContentRoute turns an action and an untrusted payload into a request
 * description with a path and, for changes, a method and body. One table lists accepted inputs
 * with the exact route, the other refused inputs with the exact message. Nothing is sent; the
 * function either returns a route or throws, and refusal() turns the throw into text the second
 * table can compare. Where a refused payload breaks two rules, the expected message also fixes
 * which check comes first.
 */
import { describe, expect, it } from 'vitest';
import { ClientError } from '../../src/shared/client-error';
import { clinicContentRoute } from '../../src/main/clinic-content-policy';

/**
 * Returns null when the payload is accepted, so a row that should have been refused fails its
 * comparison with the message. The error class and the code INPUT are checked here once on behalf
 * of each row.
 */
function refusal(action: unknown, payload: unknown): string | null {
  try {
    clinicContentRoute(action, payload);
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(ClientError);
    expect((error as ClientError).code).toBe('INPUT');
    return (error as ClientError).message;
  }
}

/**
 * A complete record for creation. It has no is_active or version: adding either makes createBranch
 * refuse the form, though saveBranch takes both.
 */
const branch = { name: 'Филиал на Лесной', address: 'ул. Лесная, 5', phones: ['+7 495 100-20-30'], working_hours: 'Пн–Пт', is_visible: true };
/**
 * ids(3) gives b-0, b-1 and b-2, so the names are distinct and valid as identifiers.
 */
const ids = (count: number) => Array.from({ length: count }, (_, index) => `b-${index}`);
/**
 * Gives each id version 1. A repeated id would collapse into one key.
 */
const versions = (list: string[]) => Object.fromEntries(list.map((id) => [id, 1]));
/**
 * By default the versions match the list exactly; passing the second argument lets a row leave out
 * an id, add a foreign one or give a version of the wrong type.
 */
const reorder = (list: string[], expected: Record<string, unknown> = versions(list)) => ({ ordered_ids: list, expected_versions: expected });

describe('clinicContentRoute routes', () => {
  // Reading routes carry only a path. For saveBranch the id moves into the path and only values
  // becomes the body. The rows also mark accepted edges: an empty or a 1000-item reorder list, no
  // phones, a website of null, and an empty address, which a profile may have but a branch may
  // not. A website with Cyrillic letters is passed on as written, not converted.
  it.each([
    ['profile', {}, { path: 'clinic-profile/' }],
    ['listBranches', {}, { path: 'branches/' }],
    ['getBranch', { id: 'b-1' }, { path: 'branches/b-1/' }],
    [
      'saveProfile',
      { name: 'Клиника', address: '', website: null, version: 4 },
      { path: 'clinic-profile/', method: 'PATCH', body: { name: 'Клиника', address: '', website: null, version: 4 } },
    ],
    ['createBranch', branch, { path: 'branches/', method: 'POST', body: branch }],
    [
      'saveBranch',
      { id: 'b-1', values: { is_active: false, version: 2 } },
      { path: 'branches/b-1/', method: 'PATCH', body: { is_active: false, version: 2 } },
    ],
    [
      'reorderBranches',
      reorder(['b-2', 'b-1'], { 'b-1': 3, 'b-2': 1 }),
      { path: 'branches/reorder/', method: 'POST', body: reorder(['b-2', 'b-1'], { 'b-1': 3, 'b-2': 1 }) },
    ],
    ['reorderBranches', reorder(ids(1000)), { path: 'branches/reorder/', method: 'POST', body: reorder(ids(1000)) }],
    ['reorderBranches', reorder([]), { path: 'branches/reorder/', method: 'POST', body: reorder([]) }],
    ['saveProfile', { website: 'https://клиника.рф/о-нас', version: 1 }, { path: 'clinic-profile/', method: 'PATCH', body: { website: 'https://клиника.рф/о-нас', version: 1 } }],
    ['saveBranch', { id: 'b-1', values: { phones: [], version: 1 } }, { path: 'branches/b-1/', method: 'PATCH', body: { phones: [], version: 1 } }],
  ])('%s %j', (action, payload, route) => {
    expect(clinicContentRoute(action, payload)).toEqual(route);
  });
});

describe('clinicContentRoute refusals', () => {
  // The letter takes two bytes in UTF-8, so long(64000) is 128000 bytes of text.
  const long = (count: number) => 'я'.repeat(count);
  // Two rows with a bad id show the order in saveBranch: with a blank address the address is
  // reported, and only with valid values does the id come up. Versions must be whole numbers from
  // 1, so 0, 1.5 and the text '1' are refused. The limits are tested one step past: 301 letters in
  // a name, 11 phones, 101 letters in a phone, 1001 ids. In a reorder a listed id without a
  // version asks for a refresh, while a version for an unlisted id counts as an unknown field.
  it.each([
    // The record rule, in its order.
    ['profile', { id: 'x' }, 'Форма содержит недопустимое поле.'],
    ['profile', undefined, 'Недопустимые данные клиники.'],
    ['listBranches', [], 'Недопустимые данные клиники.'],
    ['getBranch', { id: 'b-1', extra: 1 }, 'Форма содержит недопустимое поле.'],
    ['saveProfile', { description: long(64000), version: 1 }, 'Данные формы слишком велики.'],
    ['saveBranch', { id: 'b-1', values: 'x' }, 'Недопустимые данные клиники.'],
    ['saveBranch', { id: 'b-1', values: { sort_order: 1, version: 1 } }, 'Форма содержит недопустимое поле.'],
    // Ids and versions.
    ['getBranch', { id: 7 }, 'Выберите филиал.'],
    ['getBranch', {}, 'Выберите филиал.'],
    ['getBranch', { id: '../x' }, 'Некорректный идентификатор.'],
    ['saveProfile', { name: 'Клиника' }, 'Обновите запись перед сохранением.'],
    ['saveProfile', { name: 'Клиника', version: 0 }, 'Обновите запись перед сохранением.'],
    ['saveBranch', { id: 'b-1', values: { version: 1.5 } }, 'Обновите запись перед сохранением.'],
    ['saveBranch', { id: 'bad id', values: { address: ' ', version: 1 } }, 'Укажите адрес филиала.'],
    ['saveBranch', { id: 'bad id', values: { version: 1 } }, 'Некорректный идентификатор.'],
    // Field validation.
    ['createBranch', { name: 'Филиал' }, 'Заполните название и обязательные поля.'],
    ['createBranch', { name: 'Филиал', address: '   ' }, 'Заполните название и обязательные поля.'],
    ['createBranch', { ...branch, is_active: true }, 'Форма содержит недопустимое поле.'],
    ['createBranch', { ...branch, version: 1 }, 'Форма содержит недопустимое поле.'],
    ['saveBranch', { id: 'b-1', values: { address: '  ', version: 1 } }, 'Укажите адрес филиала.'],
    ['saveBranch', { id: 'b-1', values: { name: ' ', version: 1 } }, 'Заполните название и обязательные поля.'],
    ['saveProfile', { name: long(301), version: 1 }, 'Проверьте длину и содержание текстовых полей.'],
    ['saveProfile', { phone: 5, version: 1 }, 'Проверьте длину и содержание текстовых полей.'],
    ['saveProfile', { working_hours: 'a\u0000b', version: 1 }, 'Проверьте длину и содержание текстовых полей.'],
    ['saveBranch', { id: 'b-1', values: { is_visible: 'yes', version: 1 } }, 'Недопустимые данные клиники.'],
    ['saveBranch', { id: 'b-1', values: { is_active: 0, version: 1 } }, 'Недопустимые данные клиники.'],
    ['createBranch', { ...branch, phones: ids(11) }, 'Можно указать до 10 телефонов, каждый не длиннее 100 символов.'],
    ['createBranch', { ...branch, phones: [''] }, 'Можно указать до 10 телефонов, каждый не длиннее 100 символов.'],
    ['createBranch', { ...branch, phones: [long(101)] }, 'Можно указать до 10 телефонов, каждый не длиннее 100 символов.'],
    ['createBranch', { ...branch, phones: '+7 495' }, 'Можно указать до 10 телефонов, каждый не длиннее 100 символов.'],
    ['saveProfile', { website: 'https://example.org/a b', version: 1 }, 'Укажите полный HTTPS-адрес сайта.'],
    ['saveProfile', { website: 'example.org', version: 1 }, 'Укажите полный HTTPS-адрес сайта.'],
    ['saveProfile', { website: `https://${long(1000)}`, version: 1 }, 'Укажите полный HTTPS-адрес сайта.'],
    ['saveProfile', { website: '', version: 1 }, 'Укажите полный HTTPS-адрес сайта.'],
    ['saveProfile', { website: 'http://example.org', version: 1 }, 'Укажите HTTPS-адрес сайта без имени пользователя и пароля.'],
    ['saveProfile', { website: 'https://user@example.org', version: 1 }, 'Укажите HTTPS-адрес сайта без имени пользователя и пароля.'],
    ['saveProfile', { website: 'https://:secret@example.org', version: 1 }, 'Укажите HTTPS-адрес сайта без имени пользователя и пароля.'],
    // Reordering.
    ['reorderBranches', { ordered_ids: ['b-1'] }, 'Недопустимые данные клиники.'],
    ['reorderBranches', { ordered_ids: 'b-1', expected_versions: {} }, 'Некорректный список филиалов.'],
    ['reorderBranches', reorder(ids(1001)), 'Некорректный список филиалов.'],
    ['reorderBranches', reorder([7 as unknown as string]), 'Выберите филиал.'],
    ['reorderBranches', reorder(['b-1', 'b-1'], { 'b-1': 1 }), 'Филиалы не должны повторяться.'],
    ['reorderBranches', reorder(['b-1', 'b-2'], { 'b-1': 1 }), 'Обновите список филиалов перед перестановкой.'],
    ['reorderBranches', reorder(['b-1'], { 'b-1': 1, 'b-9': 1 }), 'Форма содержит недопустимое поле.'],
    ['reorderBranches', reorder(['b-1'], { 'b-1': '1' }), 'Обновите запись перед сохранением.'],
    ['reorderBranches', { ...reorder(['b-1']), extra: true }, 'Форма содержит недопустимое поле.'],
    // Actions.
    ['deleteBranch', {}, 'Неизвестное действие с клиникой.'],
    [undefined, {}, 'Неизвестное действие с клиникой.'],
  ])('%s %j is refused', (action, payload, message) => {
    expect(refusal(action, payload)).toBe(message);
  });
});
