// The server's record of a scheduled publication, checked, and the texts the page shows for it.
import { ClientError } from '../../../src/shared/client-error';
import { isDraftSerial, isPlainObject } from './model';

export const scheduleTexts = Object.freeze({
  heading: 'Публикация по расписанию',
  button: 'Опубликовать по расписанию',
  running: 'Планируем…',
  cancel: 'Отменить публикацию по расписанию',
  moment: 'Дата и время публикации',
  zone: (zone: string) => `Время клиники: ${zone}.`,
  pending: (when: string, zone: string) => `Публикация запланирована на ${when} (${zone}).`,
  by: (name: string) => `Запланировал: ${name}.`,
  done: (when: string, revision: number) => `Публикация по расписанию ${when} выполнена: ревизия ${revision}.`,
  previewFirst: 'Запланировать можно после предпросмотра без замечаний.',
  chooseMoment: 'Укажите дату и время публикации.',
  confirm: (when: string, zone: string) =>
    `Опубликовать проверенный набор ${when} (${zone})? Если черновик изменится до этого времени, публикация не будет выполнена.`,
  invalid: 'Сервер вернул некорректные сведения о публикации по расписанию. Обновите данные.',
  shell: (when: string) => `Публикация по расписанию: ${when}`,
});

/** Sent by the publication page after it scheduled or cancelled, for the shell's line. */
export const scheduleChangedEvent = 'clinic-publication-schedule-changed';

export interface ScheduledPublication {
  id: number;
  runAtLocal: string;
  actorName: string | null;
}

export interface ScheduleState {
  timeZone: string;
  pending: ScheduledPublication | null;
  last: (ScheduledPublication & { state: 'done' | 'failed'; reason: string | null; revision: number | null }) | null;
}

/**
 * Groups 1 to 5 are year, month, day, hour and minute. Both anchors matter: a value with seconds
 * or a zone suffix does not match.
 */
const momentPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** `31.12.2026 00:00` of `2026-12-31T00:00`. */
export function momentText(local: string): string {
  // Text that does not fit the pattern comes back unchanged instead of throwing, so this can be
  // called on unchecked values.
  const match = momentPattern.exec(local);
  return match ? `${match[3]}.${match[2]}.${match[1]} ${match[4]}:${match[5]}` : local;
}

function invalid(): never {
  throw new ClientError('SERVER', scheduleTexts.invalid);
}

/**
 * Checks the fields that a pending publication and the last result have in common; `checkSchedule`
 * runs both through it. The time must fit `momentPattern`, so `momentText` can reformat any
 * `runAtLocal` that passed here.
 */
function scheduled(value: unknown): ScheduledPublication {
  if (!isPlainObject(value) || !isDraftSerial(value.id) || typeof value.run_at_local !== 'string' || !momentPattern.test(value.run_at_local)) invalid();
  const actor = value.actor_name;
  if (actor !== null && typeof actor !== 'string') invalid();
  return { id: value.id, runAtLocal: value.run_at_local, actorName: actor };
}

export function checkSchedule(answer: unknown): ScheduleState {
  // An empty zone is refused too, because the texts above print the zone next to the time.
  if (!isPlainObject(answer) || typeof answer.time_zone !== 'string' || answer.time_zone === '') invalid();
  // Only null means that nothing is pending. An absent `pending` is undefined, goes into
  // `scheduled` and is rejected there.
  const pending = answer.pending === null ? null : scheduled(answer.pending);
  let last: ScheduleState['last'] = null;
  if (answer.last_result !== null) {
    const row = answer.last_result;
    if (!isPlainObject(row) || (row.state !== 'done' && row.state !== 'failed')) invalid();
    // Reason and revision are checked apart from `state`, so readers of `last` must allow for a
    // null revision even when the state is 'done'.
    if ((row.reason !== null && typeof row.reason !== 'string') || (row.revision !== null && !isDraftSerial(row.revision))) invalid();
    // `scheduled(row)` validates the shared fields and returns a new object, so other fields the
    // server sent do not get through.
    last = { ...scheduled(row), state: row.state, reason: row.reason, revision: row.revision };
  }
  return { timeZone: answer.time_zone, pending, last };
}
