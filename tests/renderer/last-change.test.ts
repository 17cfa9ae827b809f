/*
 * Checks the notice shown when a colleague has changed the same record: who, which fields and at
 * what time, followed by advice about the user's own input. The server's data first becomes a
 * plain record through lastChangeOf, and colleagueNotice turns that into a sentence with a
 * shortened name. Where the name is missing, the caller's plain notice is used instead.
 */
import { describe, expect, it } from 'vitest';
import { colleagueNotice, lastChangeOf, shortName } from '../../renderer/src/shared/last-change';

const plain = 'Запись изменил другой сотрудник.';
/**
 * Built from local parts, so the time reads 01:42 in whatever time zone the tests run.
 */
const at = new Date(2026, 0, 5, 1, 42).toISOString();
const tail = 'Ваш ввод сохранён: перед сохранением загрузите актуальные данные.';

describe('colleagueNotice', () => {
  // The patronymic or surname decides the verb's gender; a name that shows neither gets
  // 'изменил(а)'. An empty field list turns into the word 'запись'.
  it.each([
    ['a woman by her patronymic', 'Ольга Владимировна Соколова', ['Стоимость', 'Дата цены'], `Ольга Соколова изменила: Стоимость, Дата цены — 01:42. ${tail}`],
    ['a man by his patronymic', 'Дмитрий Андреевич Орлов', ['Название'], `Дмитрий Орлов изменил: Название — 01:42. ${tail}`],
    ['a woman by her surname', 'Ольга Соколова', ['Название'], `Ольга Соколова изменила: Название — 01:42. ${tail}`],
    ['a name that says nothing', 'Admin', [], `Admin изменил(а) запись — 01:42. ${tail}`],
  ])('names %s', (_name, actorName, fields, text) => {
    expect(colleagueNotice({ actorId: 'u', actorName, fields, at }, plain)).toBe(text);
  });

  it('falls back to the plain notice when the server named no one', () => {
    expect(colleagueNotice(null, plain)).toBe(plain);
    // Known fields and time do not help without a name: the plain notice still wins.
    expect(colleagueNotice({ actorId: null, actorName: '', fields: ['Название'], at }, plain)).toBe(plain);
  });

  it('leaves the time out when the server sent none', () => {
    // The dash goes together with the time, leaving a clean full stop.
    expect(colleagueNotice({ actorId: 'u', actorName: 'Дмитрий Андреевич Орлов', fields: ['Название'], at: '' }, plain)).toBe(`Дмитрий Орлов изменил: Название. ${tail}`);
  });
});

describe('lastChangeOf', () => {
  it('reads the server member and drops what is not a field label', () => {
    // The number 3 and the empty string are dropped, and the rest of the record survives.
    expect(lastChangeOf({ actor_id: 'user-1', actor_name: 'Ольга', fields: ['Стоимость', 3, ''], at })).toEqual({ actorId: 'user-1', actorName: 'Ольга', fields: ['Стоимость'], at });
    expect(lastChangeOf(null)).toBeNull();
    // An array is also an object to typeof, so it needs its own refusal.
    expect(lastChangeOf([])).toBeNull();
  });

  it('shortens only a three-word name with a patronymic', () => {
    expect(shortName('Анна Сергеевна Белова')).toBe('Анна Белова');
    // The middle word here is not a patronymic, so cutting it would damage the name.
    expect(shortName('Анна Мария Белова')).toBe('Анна Мария Белова');
  });
});
