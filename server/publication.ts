// Publication: status with blockers, and publishing the draft as a new revision.
import type { Ctx } from './context';
import type { Store } from './storage/store';
import { requirePermission } from './auth';
import { HttpError, badRequest, conflict, fieldErrors, queryParams, readJsonObject } from './http';
import { writeAudit } from './audit/journal';
import { clinicBlockers } from './clinic-content';
import { buildPreview, isCheckedPrice, isShownDirection, isShownService } from './preview';
import { msg } from './validation';
import { keepRevisionRecords } from './publication/revision-records';

/**
 * Caps the catalog problems only: the summary line and the notice about an unchanged draft come on
 * top, so a full answer can hold 52 entries.
 */
const maxBlockers = 50;

export const blockerTexts = {
  noDirections: 'В каталоге нет видимых направлений.',
  directionDescription: (name: string) => `Направление «${name}»: нет объяснения для пациента.`,
  doctorDescription: (name: string) => `Врач «${name}»: не заполнено описание.`,
  doctorSpecialty: (name: string) => `Врач «${name}»: не указаны специальности.`,
  priceUnconfirmed: (service: string) => `Цена услуги «${service}» не подтверждена.`,
  priceFuture: (service: string, date: string) => `Цена услуги «${service}»: дата ${date} ещё не наступила.`,
  more: (count: number) => `…и ещё замечаний: ${count}.`,
  unchanged: 'Черновик не отличается от опубликованной версии.',
};

/**
 * Uses the local getters, so this is the calendar day in the server's own zone, not the UTC day.
 * The padding matters: 5 March 2025 gives 2025-03-05, and only such fixed-width text compares in
 * date order in computeBlockers.
 */
const today = (now = new Date()): string => {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
};

const ruDate = (date: string): string => date.split('-').reverse().join('.');

/** The problems that forbid publishing the draft, in catalog order. */
export async function computeBlockers(store: Store, day = today()): Promise<string[]> {
  const out: string[] = [];
  const directions = await store.list('directions');
  // An empty list of directions gives this problem too, since some() is false for it.
  if (!directions.some(isShownDirection)) out.push(blockerTexts.noDirections);
  for (const direction of directions) {
    if (isShownDirection(direction) && String(direction.description ?? '').trim() === '') {
      out.push(blockerTexts.directionDescription(String(direction.name)));
    }
  }
  for (const doctor of await store.list('doctors')) {
    // Only a literal true counts, so a doctor with either flag unset is skipped. A shown doctor
    // can yield two lines, one for each empty text.
    if (doctor.is_active !== true || doctor.is_visible !== true) continue;
    if (String(doctor.specialty ?? '').trim() === '') out.push(blockerTexts.doctorSpecialty(String(doctor.name)));
    if (String(doctor.description ?? '').trim() === '') out.push(blockerTexts.doctorDescription(String(doctor.name)));
  }
  out.push(...(await clinicBlockers(store)));
  // A day as text, not a moment: it is compared below with valid_as_of as a string.
  const now = day;
  for (const price of await store.list('prices')) {
    if (price.is_visible !== true) continue;
    const service = await store.get('services', String(price.service_id));
    // Prices of a service the tablet would not show block nothing. A null service also ends here,
    // so the price's service_id below stands in only for a service without a name.
    if (!(await isShownService(store, service))) continue;
    const name = String(service?.name ?? price.service_id);
    // One line per price at most: an unconfirmed price is not checked for its date as well. A date
    // equal to the day passes, and only a later one blocks.
    if (!isCheckedPrice(price)) out.push(blockerTexts.priceUnconfirmed(name));
    else if (String(price.valid_as_of) > now) out.push(blockerTexts.priceFuture(name, ruDate(String(price.valid_as_of))));
  }
  if (out.length > maxBlockers) {
    // Counts what was cut off, not the total: 53 problems give the first 50 and a line saying 3
    // more.
    const rest = out.length - maxBlockers;
    return [...out.slice(0, maxBlockers), blockerTexts.more(rest)];
  }
  return out;
}

/**
 * The draft_serial is the one the draft had when this revision was made; comparing it with the
 * current serial tells whether the draft has moved since.
 */
export interface LastRevision {
  number: number;
  created_at: string;
  draft_serial: number;
}

export async function lastRevision(store: Store): Promise<LastRevision | null> {
  return (await store.sql.selectFrom('revisions').select(['number', 'created_at', 'draft_serial']).orderBy('number', 'desc').limit(1).executeTakeFirst()) ?? null;
}

// The catalog's problems, and first of all a draft that would only repeat the last revision.
export async function publicationBlockers(store: Store, last: LastRevision | null, draftSerial: number, day?: string): Promise<string[]> {
  // An undefined day makes computeBlockers fall back to its default, the server's current day.
  const problems = await computeBlockers(store, day);
  // Serials are compared, not documents, so a draft edited and then put back by hand is not
  // recognised here as unchanged if its serial moved.
  return last !== null && last.draft_serial === draftSerial ? [blockerTexts.unchanged, ...problems] : problems;
}

/**
 * Before the first publication the revision reads 0, published_at is null and the draft counts as
 * changed.
 */
export async function publicationStatus(store: Store): Promise<Record<string, unknown>> {
  const draftSerial = await store.metaInt('draft_serial');
  const last = await lastRevision(store);
  return {
    current_revision: last?.number ?? 0,
    draft_serial: draftSerial,
    draft_changed: last === null || last.draft_serial !== draftSerial,
    blockers: await publicationBlockers(store, last, draftSerial),
    published_at: last?.created_at ?? null,
  };
}

export async function statusHandler(ctx: Ctx): Promise<void> {
  await requirePermission(ctx, 'manage_catalog');
  queryParams(ctx.url.searchParams, []);
  ctx.json(200, await publicationStatus(ctx.store));
}

/**
 * Uses the same keys as publicationStatus, so a client can read both answers alike.
 */
const revisionAnswer = (revision: LastRevision) => ({
  current_revision: revision.number,
  draft_serial: revision.draft_serial,
  published_at: revision.created_at,
});

export interface PublishRequest {
  actorId: string;
  /** The previewed draft serial; none from the web cabinet, which publishes the current draft. */
  expected?: number;
  /** The journal row's action: a press of the button, or the scheduler on the person's behalf. */
  action?: 'publication.publish' | 'publication.publish_scheduled';
  /** The calendar day the price dates are checked against. */
  day?: string;
}

export const staleDraftText = 'Черновик изменился после предпросмотра. Откройте предпросмотр заново и проверьте изменения.';

/** Publishes the draft as the next revision, with the checks of a manual publication; throws their HttpError. */
export async function publishDraft(store: Store, request: PublishRequest): Promise<LastRevision> {
  const { actorId, expected } = request;
  const serial = await store.metaInt('draft_serial');
  const last = await lastRevision(store);
  // A repeat of a publish whose answer was lost: the serial asked for is already the latest
  // revision, so the answer is that revision and nothing new is made.
  if (expected !== undefined && last !== null && last.draft_serial === expected) return last;
  const stale = () => conflict(staleDraftText);
  // Must stay after the repeat check: when revision 5 was made from serial 7 and the draft is now
  // at 9, a repeat asking for 7 gets revision 5, while asking for 8 is a conflict.
  if (expected !== undefined && expected !== serial) throw stale();
  // Without an expected serial a second publish of the same draft is refused here, through the
  // unchanged notice.
  const blockers = await publicationBlockers(store, last, serial, request.day);
  if (blockers.length > 0) {
    throw new HttpError(400, { detail: 'Публикация невозможна: исправьте замечания в справочниках.', blockers });
  }
  // Built before the transaction opens, so the serial has to be compared again inside it;
  // otherwise the row could pair this document with a draft that has since changed.
  const document = await buildPreview(store);
  const number = (last?.number ?? 0) + 1;
  const createdAt = new Date().toISOString();
  return store.transaction(async (): Promise<LastRevision> => {
    // Another request, here or on another instance, may have published or changed the draft meanwhile.
    const latest = await lastRevision(store);
    // The same draft was published by a parallel request between the two reads. With an expected
    // serial that counts as a repeat and gets the winner's revision; without one, the next check
    // answers with a conflict.
    if (latest !== null && latest.number === number && latest.draft_serial === serial && expected !== undefined) return latest;
    // Both must still hold: the serial, or the document is out of date, and the previous number,
    // or ours is taken. If 4 was the last revision and number is 5, a latest of 5 is stale.
    if ((await store.metaInt('draft_serial')) !== serial || (latest?.number ?? 0) !== number - 1) throw stale();
    await store.sql
      .insertInto('revisions')
      .values({ number, created_at: createdAt, actor_id: actorId, draft_serial: serial, document: JSON.stringify(document) })
      .execute();
    await keepRevisionRecords(store, 'catalog', number);
    // Written inside the transaction with the revision it describes.
    await writeAudit(store, actorId, request.action ?? 'publication.publish', 'publication', String(number), ['current_revision'], { name: `Редакция ${number}` });
    return { number, created_at: createdAt, draft_serial: serial };
  });
}

/** Reads the optional `expected_draft_serial` of a publish body, refusing anything else in it. */
export function expectedSerial(body: Record<string, unknown>, allowed: readonly string[] = ['expected_draft_serial']): number | undefined {
  // Errors are gathered by key and thrown together, so the caller sees every bad field at once. A
  // caller that widens the allowed list must check its extra keys itself.
  const errors = fieldErrors();
  for (const key of Object.keys(body)) if (!allowed.includes(key)) errors[key] = [msg.unknown];
  const expected = body.expected_draft_serial;
  // Only a missing key means no expectation: null, "7", 1.5 and -1 are refused, while 0 is
  // accepted.
  if (expected !== undefined && (typeof expected !== 'number' || !Number.isSafeInteger(expected) || expected < 0)) {
    errors.expected_draft_serial = ['Ожидалось целое число не меньше 0.'];
  }
  if (Object.keys(errors).length > 0) throw badRequest(errors);
  return expected as number | undefined;
}

export async function publishHandler(ctx: Ctx): Promise<void> {
  const actor = await requirePermission(ctx, 'publish_catalog');
  const expected = expectedSerial(await readJsonObject(ctx.req));
  // Passes neither day nor action, so price dates are checked against the server's day and the
  // journal records a manual publish.
  ctx.json(200, revisionAnswer(await publishDraft(ctx.store, { actorId: actor.user.id, expected })));
}
