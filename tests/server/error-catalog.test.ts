/*
 * Walks the whole table of error answers to check its general rules, then raises single errors by
 * name to see which status, body, headers and message they carry. No server is started: the checks
 * work directly on the imported values.
 */
import { describe, expect, it } from 'vitest';
import { HttpError, errorAnswers, errorText, httpError, type ErrorName } from '../../server/http/errors';

const names = Object.keys(errorAnswers) as ErrorName[];

describe('server error catalog', () => {
  it('gives every answer an error status and a Russian text, and no two names the same answer', () => {
    const seen = new Map<string, ErrorName>();
    for (const name of names) {
      const { status, body } = errorAnswers[name];
      expect(status >= 400 && status < 600, name).toBe(true);
      expect(errorText(name), name).toMatch(/^[А-ЯЁ«]/);
      // Status and body form the key together, so two names may share a body under different
      // statuses. The map keeps the earlier name so that a failure can report both.
      const key = `${status} ${JSON.stringify(body)}`;
      expect(seen.get(key), `${name} repeats ${seen.get(key)}`).toBeUndefined();
      seen.set(key, name);
    }
  });

  it('raises a copy: what a handler adds to one answer never reaches the next', () => {
    const first = httpError('publicationBlocked', { members: { blockers: ['Цена не подтверждена.'] } });
    // Had this write landed in the shared answer, the second error would show the changed text.
    (first.body.detail as unknown) = 'изменено';
    const second = httpError('publicationBlocked');
    expect(second).toBeInstanceOf(HttpError);
    expect(second.status).toBe(400);
    expect(second.body).toEqual({ detail: 'Публикация невозможна: исправьте замечания в справочниках.' });
    expect(Object.isFrozen(errorAnswers.publicationBlocked.body)).toBe(true);
  });

  it('sends the headers given with an answer and names the detail as the error message', () => {
    const error = httpError('tooManyAttempts', { headers: { 'Retry-After': '7' } });
    expect(error.status).toBe(429);
    expect(error.headers).toEqual({ 'Retry-After': '7' });
    expect(error.message).toBe(errorText('tooManyAttempts'));
  });
});
