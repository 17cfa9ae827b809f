// Scheduled publication: one pending schedule at a time (previewed serial, moment, who), published
// at its moment by whichever instance gets the schedule's row first, exactly as a manual publish
// would; a draft that moved since the preview is not published, and why is kept with the row.
import type { Ctx } from '../context';
import type { Store } from '../storage/store';
import type { FileStore } from '../files/content-store';
import { requirePermission } from '../auth/auth';
import { lockKeys } from '../storage/engine';
import { fieldErrors, queryParams, readJsonObject } from '../http/http';
import { httpError, badRequest } from '../http/errors';
import { staffNames, writeAudit } from '../audit/journal';
import { blockerMembers, lastRevision, publicationBlockers, publishDraft, staleDraftText } from './publication';
import { msg } from '../catalog/validation';
import { fromLocalText, localDay, localText } from './clinic-time';

export const scheduleTexts = {
  draftChanged: 'Публикация по расписанию не выполнена: черновик изменён после проверки.',
  blocked: 'Публикация по расписанию не выполнена: в черновике есть замечания, препятствующие публикации.',
  badTime: 'Укажите дату и время в виде ГГГГ-ММ-ДДTЧЧ:ММ.',
  past: 'Время публикации должно быть позже текущего.',
};

export interface ScheduleSettings {
  /** The scheduler's clock, in ms since the epoch. */
  now: () => number;
  timeZone: string;
}

type ScheduleRow = {
  id: number;
  run_at: number;
  draft_serial: number;
  actor_id: string;
  created_at: string;
  state: string;
  reason: string | null;
  revision: number | null;
  finished_at: string | null;
};

const columns = ['id', 'run_at', 'draft_serial', 'actor_id', 'created_at', 'state', 'reason', 'revision', 'finished_at'] as const;

async function pendingRow(store: Store): Promise<ScheduleRow | null> {
  return (await store.sql.selectFrom('publication_schedules').select(columns).where('state', '=', 'pending').executeTakeFirst()) ?? null;
}

async function scheduleAnswer(store: Store, settings: ScheduleSettings) {
  const pending = await pendingRow(store);
  const last =
    (await store.sql
      .selectFrom('publication_schedules')
      .select(columns)
      .where('state', 'in', ['done', 'failed'])
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()) ?? null;
  const names = await staffNames(store, [pending?.actor_id ?? null, last?.actor_id ?? null]);
  const shown = (row: ScheduleRow) => ({
    id: row.id,
    run_at: new Date(row.run_at).toISOString(),
    run_at_local: localText(row.run_at, settings.timeZone),
    draft_serial: row.draft_serial,
    actor_name: names.get(row.actor_id) ?? null,
    created_at: row.created_at,
  });
  return {
    time_zone: settings.timeZone,
    pending: pending ? shown(pending) : null,
    last_result: last ? { ...shown(last), state: last.state, reason: last.reason, revision: last.revision, finished_at: last.finished_at } : null,
  };
}

export async function scheduleStatus(ctx: Ctx, settings: ScheduleSettings): Promise<void> {
  await requirePermission(ctx, 'manage_catalog');
  queryParams(ctx.url.searchParams, []);
  ctx.json(200, await scheduleAnswer(ctx.store, settings));
}

function scheduleBody(body: Record<string, unknown>, settings: ScheduleSettings): { serial: number; runAt: number } {
  const errors = fieldErrors();
  for (const key of Object.keys(body)) if (key !== 'expected_draft_serial' && key !== 'run_at') errors[key] = [msg.unknown];
  const serial = body.expected_draft_serial;
  if (serial === undefined) errors.expected_draft_serial = [msg.required];
  else if (typeof serial !== 'number' || !Number.isSafeInteger(serial) || serial < 0) errors.expected_draft_serial = ['Ожидалось целое число не меньше 0.'];
  const runAt = typeof body.run_at === 'string' ? fromLocalText(body.run_at, settings.timeZone) : null;
  if (body.run_at === undefined) errors.run_at = [msg.required];
  else if (runAt === null) errors.run_at = [scheduleTexts.badTime];
  else if (runAt <= settings.now()) errors.run_at = [scheduleTexts.past];
  if (Object.keys(errors).length > 0) throw badRequest(errors);
  return { serial: serial as number, runAt: runAt as number };
}

export async function createSchedule(ctx: Ctx, settings: ScheduleSettings): Promise<void> {
  const actor = await requirePermission(ctx, 'publish_catalog');
  const { serial, runAt } = scheduleBody(await readJsonObject(ctx.req), settings);
  const store = ctx.store;
  await store.transaction(async () => {
    await store.lock(lockKeys.drafts);
    if ((await store.draftSerial()) !== serial) throw httpError('draftChanged');
    if (await pendingRow(store)) throw httpError('scheduleAlreadyPending');
    // Checked as of the day it will run: prices dated from that day are then in force.
    const blockers = await publicationBlockers(store, ctx.files, await lastRevision(store), serial, localDay(runAt, settings.timeZone));
    if (blockers.length > 0) throw httpError('scheduleBlocked', { members: blockerMembers(blockers) });
    const row = await store.sql
      .insertInto('publication_schedules')
      .values({ run_at: runAt, draft_serial: serial, actor_id: actor.user.id, created_at: new Date().toISOString(), state: 'pending' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writeAudit(store, actor.user.id, 'publication.schedule', 'publication', String(row.id), ['run_at'], {
      name: `Публикация ${localText(runAt, settings.timeZone).replace('T', ' ')} (${settings.timeZone})`,
    });
  });
  ctx.json(200, await scheduleAnswer(store, settings));
}

export async function cancelSchedule(ctx: Ctx, settings: ScheduleSettings): Promise<void> {
  const actor = await requirePermission(ctx, 'publish_catalog');
  const body = await readJsonObject(ctx.req);
  const errors = fieldErrors();
  for (const key of Object.keys(body)) if (key !== 'id') errors[key] = [msg.unknown];
  if (body.id === undefined) errors.id = [msg.required];
  else if (typeof body.id !== 'number' || !Number.isSafeInteger(body.id) || body.id < 1) errors.id = ['Ожидалось целое число не меньше 1.'];
  if (Object.keys(errors).length > 0) throw badRequest(errors);
  const store = ctx.store;
  await store.transaction(async () => {
    const pending = await pendingRow(store);
    if (!pending || pending.id !== body.id) throw httpError('scheduleNotPending');
    // Another cancel, or the scheduler, may have ended it since it was read: then nothing is cancelled.
    const cancelled = await store.sql
      .updateTable('publication_schedules')
      .set({ state: 'cancelled', finished_at: new Date().toISOString() })
      .where('id', '=', pending.id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (Number(cancelled.numUpdatedRows) === 0) throw httpError('scheduleNotPending');
    await writeAudit(store, actor.user.id, 'publication.schedule_cancel', 'publication', String(pending.id), ['run_at'], {
      name: `Публикация ${localText(pending.run_at, settings.timeZone).replace('T', ' ')} (${settings.timeZone})`,
    });
  });
  ctx.json(200, await scheduleAnswer(store, settings));
}

/** Runs the pending schedule once it is due; every instance polls, the row's lock lets one of them run it. */
export class PublicationScheduler {
  #timer: NodeJS.Timeout | null = null;
  #running: Promise<void> | null = null;

  constructor(
    private readonly store: Store,
    private readonly files: FileStore,
    private readonly settings: ScheduleSettings,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Polls every `intervalMs`; 0 leaves it to `runDue`. */
  start(intervalMs: number): void {
    if (intervalMs <= 0 || this.#timer) return;
    this.#timer = setInterval(() => void this.runDue().catch(this.onError), intervalMs);
    this.#timer.unref();
  }

  async stop(): Promise<void> {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    await this.#running?.catch(() => undefined);
  }

  /** Publishes or refuses the schedule that is due now, if any; one run at a time in this instance. */
  runDue(): Promise<void> {
    this.#running ??= this.#runOnce().finally(() => {
      this.#running = null;
    });
    return this.#running;
  }

  async #runOnce(): Promise<void> {
    const store = this.store;
    const now = this.settings.now();
    // Most polls find nothing due: they read, and only a due schedule opens a write transaction.
    const waiting = await store.sql.selectFrom('publication_schedules').select('id').where('state', '=', 'pending').where('run_at', '<=', now).executeTakeFirst();
    if (!waiting) return;
    await store.transaction(async () => {
      let query = store.sql.selectFrom('publication_schedules').select(columns).where('state', '=', 'pending').where('run_at', '<=', now).limit(1);
      // Another instance that holds the row runs it; this one goes on without waiting.
      if (store.engine === 'postgres') query = query.forUpdate().skipLocked();
      const due = await query.executeTakeFirst();
      if (!due) return;
      // Alone with the draft serial, as a manual publish is: no save lands between the check and the revision.
      await store.lock(lockKeys.drafts);
      const finish = (values: { state: 'done' | 'failed'; reason?: string; revision?: number }) =>
        store.sql
          .updateTable('publication_schedules')
          .set({ ...values, finished_at: new Date(now).toISOString() })
          .where('id', '=', due.id)
          .execute();
      // The same checks as publishing would make, made first, so a refusal is kept rather than rolled back.
      const serial = await store.draftSerial();
      if (serial !== due.draft_serial) {
        await finish({ state: 'failed', reason: scheduleTexts.draftChanged });
        return;
      }
      const day = localDay(now, this.settings.timeZone);
      if ((await publicationBlockers(store, this.files, await lastRevision(store), serial, day)).length > 0) {
        await finish({ state: 'failed', reason: scheduleTexts.blocked });
        return;
      }
      const revision = await publishDraft(store, this.files, { actorId: due.actor_id, expected: due.draft_serial, action: 'publication.publish_scheduled', day });
      await finish({ state: 'done', revision: revision.number });
    });
  }
}

type Handler = (ctx: Ctx) => Promise<void>;

export function scheduleRoutes(settings: ScheduleSettings): { method: string; pattern: string[]; handler: Handler }[] {
  return [
    { method: 'GET', pattern: ['publication', 'schedule'], handler: (ctx) => scheduleStatus(ctx, settings) },
    { method: 'POST', pattern: ['publication', 'schedule'], handler: (ctx) => createSchedule(ctx, settings) },
    { method: 'POST', pattern: ['publication', 'schedule', 'cancel'], handler: (ctx) => cancelSchedule(ctx, settings) },
  ];
}
