/*
 * Pins what the record rules admit and refuse for collection names, ids, form values and price
 * history paths. Refusals run through one helper that checks the error's class and code and hands
 * back its message, so the tables compare exact texts. Where a value breaks two rules, the
 * expected message also fixes which check comes first.
 */
import { describe, expect, it } from 'vitest';
import { ClientError, collectionName, fields, recordId, writeValues } from '../../src/main/policy';
import { priceHistoryPath } from '../../src/main/price-history-policy';

/**
 * Gives null when nothing is thrown, so a value that is wrongly admitted fails the comparison with
 * the expected message. A wrong class or code fails inside the catch block and is not swallowed.
 */
function refusal(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(ClientError);
    expect((error as ClientError).code).toBe('INPUT');
    return (error as ClientError).message;
  }
}

describe('collectionName', () => {
  // The field table lists assets and writeValues accepts it, but it is no valid collection name,
  // so it is filtered out here and refused below.
  it.each(Object.keys(fields).filter((name) => name !== 'assets'))('admits %s', (name) => {
    expect(collectionName(name)).toBe(name);
  });

  // The name toString exists on every plain object through its prototype, so a lookup that looked
  // beyond the table's own keys would admit it.
  it.each([['assets'], ['clinic-profile'], ['clinical'], ['clinical/patients'], ['Doctors'], ['toString'], [''], [7], [null]])(
    'refuses %j',
    (value) => {
      expect(refusal(() => collectionName(value))).toBe('Неизвестный раздел.');
    },
  );
});

describe('recordId', () => {
  // Numbers are admitted but come back as text, 17 as "17". The longest id has 96 characters.
  it.each([['a'], ['7'], [17], ['p-1'], ['dr_01-x'], ['A'.repeat(96)]])('admits %j', (value) => {
    expect(recordId(value)).toBe(String(value));
  });

  // An underscore or dash may not come first, and 97 characters is one too many. The cases null
  // and undefined matter because their text forms would fit the pattern.
  it.each([[''], ['_a'], ['-a'], ['a'.repeat(97)], ['врач'], ['a b'], ['a/b'], ['a.b'], [null], [undefined]])(
    'refuses %j',
    (value) => {
      expect(refusal(() => recordId(value))).toBe('Некорректный идентификатор.');
    },
  );
});

describe('writeValues', () => {
  const form = 'Некорректные данные формы.';
  const field = 'Форма содержит недопустимое поле.';
  const version = 'Обновите запись перед сохранением.';
  const money = 'Цена должна быть неотрицательным целым числом копеек.';

  // Amounts are whole kopecks, so 150000 is 1500 roubles. Both null and 0 are admitted, and they
  // stay distinct.
  it.each([
    ['new price with null amount', 'prices', { id: 'p-1', amount_minor: null, price_type: 'on_request' }, false],
    ['new price in kopecks', 'prices', { service_id: 's', amount_minor: 0 }, false],
    ['price edit', 'prices', { amount_minor: 150000, version: 3 }, true],
    ['users edit with password', 'users', { password: 'новый пароль', version: 1 }, true],
    ['asset edit', 'assets', { title: 'Диплом', is_public: true, is_active: false, version: 2 }, true],
  ] as const)('admits %s unchanged and in order', (_name, collection, values, editing) => {
    const result = writeValues(collection, { ...values }, editing);
    // toEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(result)).toEqual(Object.keys(values));
    expect(result).toEqual(values);
  });

  // A version is demanded in an edit, refused in a new record, and has to be a whole number from 1
  // up. Numbers sent as text are refused, not converted, for versions and amounts alike.
  it.each([
    ['values missing', 'prices', undefined, false, form],
    ['values null', 'prices', null, false, form],
    ['values a list', 'prices', [], false, form],
    ['values text', 'prices', 'x', false, form],
    ['unknown field', 'doctors', { name: 'x', salary: 1 }, false, field],
    ['new record with version', 'doctors', { name: 'x', version: 1 }, false, field],
    ['edit with its own id', 'doctors', { id: 'd1', name: 'x', version: 1 }, true, field],
    ['users record with id', 'users', { id: 'u1', username: 'x' }, false, field],
    ['asset edit of doctor_id', 'assets', { doctor_id: 'd1', version: 1 }, true, field],
    ['edit without version', 'prices', { amount_minor: 1 }, true, version],
    ['edit with version 0', 'prices', { amount_minor: 1, version: 0 }, true, version],
    ['edit with version 1.5', 'prices', { version: 1.5 }, true, version],
    ['edit with version as text', 'prices', { version: '2' }, true, version],
    ['new record with bad id', 'directions', { id: '-x', name: 'x' }, false, 'Некорректный идентификатор.'],
    ['amount -1', 'prices', { amount_minor: -1 }, false, money],
    ['amount 10.5', 'prices', { amount_minor: 10.5 }, false, money],
    ['amount as text', 'prices', { amount_minor: '100' }, false, money],
  ] as const)('refuses %s', (_name, collection, values, editing, message) => {
    expect(refusal(() => writeValues(collection, values, editing))).toBe(message);
  });

  it('limits the JSON text to 64000 characters', () => {
    // The empty form {"description":""} takes 18 characters, so 63982 letters reach exactly 64000
    // and one more goes over.
    const overhead = JSON.stringify({ description: '' }).length;
    const fits = { description: 'a'.repeat(64000 - overhead) };
    // toBe demands the very object that was passed in, so the caller and the result share it.
    expect(writeValues('directions', fits, false)).toBe(fits);
    expect(refusal(() => writeValues('directions', { description: 'a'.repeat(64001 - overhead) }, false))).toBe(
      'Данные формы слишком велики.',
    );
  });
});

describe('priceHistoryPath', () => {
  // An omitted or null page size becomes 50, and before_version is left out of the path when it is
  // omitted or null.
  it.each([
    [['p-1', 7, 50], 'prices/p-1/history/?limit=50&before_version=7'],
    [['p-1', undefined, 50], 'prices/p-1/history/?limit=50'],
    [['p-1'], 'prices/p-1/history/?limit=50'],
    [['p-1', null, null], 'prices/p-1/history/?limit=50'],
    [['p1', 1, 1], 'prices/p1/history/?limit=1&before_version=1'],
    [['p1', undefined, 100], 'prices/p1/history/?limit=100'],
  ] as const)('%j → %s', (args, path) => {
    // Spreading keeps the length of each case, so ['p-1'] really calls with one argument and the
    // defaults apply.
    expect(priceHistoryPath(...(args as unknown as [unknown, unknown, unknown]))).toBe(path);
  });

  // Ids must be text here: the number 7 is refused, although recordId admits numbers. The page
  // size runs from 1 to 100, and a version below 1, with a fraction or as text is refused.
  it.each([
    [[7, undefined, 50], 'Выберите цену.'],
    [[undefined], 'Выберите цену.'],
    [['_p', undefined, 50], 'Некорректный идентификатор.'],
    [['p/1', undefined, 50], 'Некорректный идентификатор.'],
    [['p-1', undefined, 0], 'Недопустимый размер истории.'],
    [['p-1', undefined, 101], 'Недопустимый размер истории.'],
    [['p-1', undefined, 50.5], 'Недопустимый размер истории.'],
    [['p-1', undefined, '50'], 'Недопустимый размер истории.'],
    [['p-1', 0, 50], 'Некорректная страница истории.'],
    [['p-1', '7', 50], 'Некорректная страница истории.'],
    [['p-1', 2.5, 50], 'Некорректная страница истории.'],
    // The page size is checked before the "before" version.
    [['p-1', 0, 0], 'Недопустимый размер истории.'],
  ] as const)('%j is refused with %s', (args, message) => {
    expect(refusal(() => priceHistoryPath(...(args as unknown as [unknown, unknown, unknown])))).toBe(message);
  });
});
