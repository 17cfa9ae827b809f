/*
 * Checks three helpers of the API module as plain functions, with no server or client involved.
 * One turns the body of a refused request into text for the user, one reduces an account record to
 * its public members or throws a ClientError, and one recognises a body that is to be streamed.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage, isStreamedBody, publicUser } from '../../src/main/api';
import { ClientError } from '../../src/main/policy';

describe('errorMessage', () => {
  // The texts of detail and non_field_errors appear without their key, other members as "key:
  // value". Members are joined by line breaks and list elements by "; ". Bodies that are not
  // objects, or leave no text, get the fixed sentence.
  it.each([
    ['null', null, 'Сервер не принял запрос.'],
    ['text', 'Bad Gateway', 'Сервер не принял запрос.'],
    ['number', 500, 'Сервер не принял запрос.'],
    ['list', ['x'], 'Сервер не принял запрос.'],
    // Nothing to show would leave an empty notice on the screen.
    ['empty object', {}, 'Сервер не принял запрос.'],
    ['blank detail', { detail: ' ' }, 'Сервер не принял запрос.'],
    ['detail alone', { detail: 'Нет доступа.' }, 'Нет доступа.'],
    ['detail then a field list', { detail: 'x', name: ['a', 'b'] }, 'x\nname: a; b'],
    ['non_field_errors list', { non_field_errors: ['Неверный пароль.', 'Повторите.'] }, 'Неверный пароль.; Повторите.'],
    ['numbers and booleans', { sort_order: 5, is_active: false, note: null }, 'sort_order: 5\nis_active: false\nnote: null'],
    ['nested object', { price: { amount: 'bad' } }, 'price: {"amount":"bad"}'],
    ['list of mixed elements', { ids: [1, 'b', null] }, 'ids: 1; b; null'],
  ])('%s', (_name, body, expected) => {
    expect(errorMessage(body)).toBe(expected);
  });

  it('keeps only the first 8 members, in order', () => {
    const body = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`f${i}`, `v${i}`]));
    expect(errorMessage(body).split('\n')).toEqual(Array.from({ length: 8 }, (_, i) => `f${i}: v${i}`));
  });

  it('cuts the message to 1600 characters', () => {
    // The full text would be 1000 + 1 + 7 + 1000 = 2008 characters, so the cut leaves 592 of the
    // b's.
    const message = errorMessage({ detail: 'я'.repeat(1000), other: 'b'.repeat(1000) });
    expect(message).toHaveLength(1600);
    expect(message.startsWith('я'.repeat(1000) + '\nother: b')).toBe(true);
  });
});

describe('publicUser', () => {
  const full = {
    id: 3,
    username: 'director',
    full_name: 'Анна',
    roles: ['director'],
    permissions: ['manage_catalog'],
    additional_permissions: [],
    is_active: true,
    doctor_id: null,
    version: 4,
  };

  it('keeps exactly the public members in their order and drops the rest', () => {
    // Extra members stand before and after the public ones. The key lists are compared as well
    // because toEqual ignores member order.
    const raw = { token_hint: 'x', password_hash: 'scrypt$…', ...full, last_login_ip: '10.0.0.1' };
    const user = publicUser(raw);
    expect(user).toEqual(full);
    expect(Object.keys(user)).toEqual(Object.keys(full));
  });

  it('copies values as they come and leaves out absent members', () => {
    // An empty username and a number among the permissions pass: the elements of a list are not
    // checked.
    expect(publicUser({ username: '', roles: [], permissions: [7], extra: 1 })).toEqual({ username: '', roles: [], permissions: [7] });
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['a list', [full]],
    ['username not text', { ...full, username: 5 }],
    ['roles not a list', { ...full, roles: 'director' }],
    ['permissions missing', { username: 'x', roles: [] }],
  ])('refuses a record %s', (_name, raw) => {
    // Stays null if nothing is thrown, and then the instance check below fails.
    let caught: unknown = null;
    try {
      publicUser(raw);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ClientError);
    // An Error's message is not enumerable, so the spread loses it and it has to be added by hand.
    expect({ ...(caught as ClientError), message: (caught as ClientError).message }).toMatchObject({
      code: 'SERVER',
      message: 'Сервер вернул некорректную учётную запись.',
    });
  });
});

describe('isStreamedBody', () => {
  const stream = (): ReadableStream<Uint8Array> => new ReadableStream();
  // Both the kind and a stream function are required; either one alone gives false.
  it.each<[unknown, boolean]>([
    [{ kind: 'stream', contentType: 'multipart/form-data', length: 1, stream }, true],
    [{ kind: 'stream', contentType: 'x', length: 1 }, false],
    [{ kind: 'json', stream }, false],
    [new FormData(), false],
    [null, false],
  ])('%o → %s', (body, expected) => {
    expect(isStreamedBody(body)).toBe(expected);
  });
});
