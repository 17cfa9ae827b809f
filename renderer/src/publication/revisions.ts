// The server's list of published revisions, checked, and the texts of the history panel.
import { ClientError } from '../../../src/shared/client-error';
import { isDraftSerial, isPlainObject } from './model';

export const revisionTexts = Object.freeze({
  heading: 'История публикаций',
  none: 'Публикаций ещё не было.',
  revision: (number: number) => `Ревизия ${number}`,
  counts: (added: number, changed: number, removed: number) => `Добавлено ${added} · Изменено ${changed} · Убрано ${removed}`,
  showChanges: 'Что изменилось',
  hideChanges: 'Скрыть изменения',
  noChanges: 'Ревизия ничего не изменила на планшете.',
  restore: 'Вернуть эту версию в черновик',
  restoreHeading: (number: number) => `Что изменится в черновике при возврате ревизии ${number}`,
  restoreNothing: 'Черновик уже совпадает с этой версией.',
  restoreConfirm: 'Вернуть в черновик',
  restoreCancel: 'Не возвращать',
  notKept: 'Эту версию нельзя вернуть: она опубликована до того, как сервер начал хранить записи версий.',
  restored: (number: number) => `Ревизия ${number} возвращена в черновик. Откройте «Предпросмотр» и опубликуйте.`,
  invalid: 'Сервер вернул некорректную историю публикаций. Обновите данные.',
});

export interface RevisionRow {
  number: number;
  /**
   * Only checked to be a string, not parsed as a date, so code that formats it has to cope with
   * text that is no valid moment.
   */
  publishedAt: string;
  actorName: string | null;
  added: number;
  changed: number;
  removed: number;
}

/**
 * The `never` return type lets TypeScript narrow after each guard that calls this, so the checks
 * below read the fields without casts.
 */
function invalid(): never {
  throw new ClientError('SERVER', revisionTexts.invalid);
}

/**
 * One bad row rejects the whole answer, so the panel gets a full list or an error. Rows keep the
 * server's order, and an empty `results` gives an empty list.
 */
export function checkRevisions(answer: unknown): RevisionRow[] {
  if (!isPlainObject(answer) || !Array.isArray(answer.results)) invalid();
  return answer.results.map((row) => {
    if (!isPlainObject(row) || !isDraftSerial(row.number) || typeof row.published_at !== 'string' || !isPlainObject(row.counts)) invalid();
    // Null is the one accepted way to say there is no name; a row that lacks `actor_name`
    // altogether is refused.
    if (row.actor_name !== null && typeof row.actor_name !== 'string') invalid();
    const { added, changed, removed } = row.counts;
    if (!isDraftSerial(added) || !isDraftSerial(changed) || !isDraftSerial(removed)) invalid();
    return { number: row.number, publishedAt: row.published_at, actorName: row.actor_name, added, changed, removed };
  });
}

export function checkRestorable(answer: unknown): boolean {
  // A missing or non-boolean flag throws rather than counting as false, so a malformed answer is
  // not taken for a version that can't be restored.
  if (!isPlainObject(answer) || typeof answer.restorable !== 'boolean') invalid();
  return answer.restorable;
}
