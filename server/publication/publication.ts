// Publication: status with blockers, and publishing the draft as a new revision.
import type { FileStore } from '../files/content-store';
import type { Ctx } from '../context';
import { lockKeys } from '../storage/engine';
import type { Row, Store } from '../storage/store';
import { requirePermission } from '../auth/auth';
import { fieldErrors, queryParams, readJsonObject } from '../http/http';
import { badRequest, errorText, httpError } from '../http/errors';
import { writeAudit } from '../audit/journal';
import { clinicBlockers } from '../clinic/clinic-content';
import { buildPreview, isCheckedPrice, isShownDirection, isShownService } from './preview';
import { missingFileBlockers } from './files';
import { msg } from '../catalog/validation';
import { keepRevisionRecords } from './revision-records';

const maxBlockers = 50;

export const blockerTexts = {
  noDirections: 'В каталоге нет видимых направлений.',
  directionDescription: (name: string) => `Направление «${name}»: нет объяснения для пациента.`,
  doctorDescription: (name: string) => `Врач «${name}»: не заполнено описание.`,
  doctorSpecialty: (name: string) => `Врач «${name}»: не указаны специальности.`,
  priceUnconfirmed: (price: string) => `Цена ${price} не подтверждена.`,
  priceFuture: (price: string, date: string) => `Цена ${price}: дата ${date} ещё не наступила.`,
  /** How a price is named: by its service, and when the service has several prices, also by amount and date. */
  priceOf: (service: string) => `услуги «${service}»`,
  priceOfMany: (service: string, amount: string, date: string | null) => `услуги «${service}» (${date ? `${amount}, дата цены ${date}` : amount})`,
  more: (count: number) => `…и ещё замечаний: ${count}.`,
  unchanged: 'Черновик не отличается от опубликованной версии.',
};

const today = (now = new Date()): string => {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
};

const ruDate = (date: string): string => date.split('-').reverse().join('.');

// The amount as the screens write it: digit groups, a decimal comma, two kopeck digits.
function amountText(price: Row): string {
  const minor = price.amount_minor;
  if (price.price_type === 'on_request' || typeof minor !== 'number' || !Number.isSafeInteger(minor)) return 'по запросу';
  const roubles = String(Math.floor(minor / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
  return `${price.price_type === 'from' ? 'от ' : ''}${roubles},${String(minor % 100).padStart(2, '0')} ₽`;
}

/** The record a problem names, for a link to its editor. */
export interface BlockerTarget {
  collection: string;
  id: string;
}

export interface Blocker {
  text: string;
  target: BlockerTarget | null;
}

const blocker = (text: string, collection?: string, id?: string): Blocker => ({ text, target: collection && id ? { collection, id } : null });

/** The problems that forbid publishing the draft, in catalog order, each with the record it names. */
export async function computeBlockers(store: Store, files: FileStore, day = today()): Promise<Blocker[]> {
  const out: Blocker[] = [];
  const directions = await store.list('directions');
  if (!directions.some(isShownDirection)) out.push(blocker(blockerTexts.noDirections));
  for (const direction of directions) {
    if (isShownDirection(direction) && String(direction.description ?? '').trim() === '') {
      out.push(blocker(blockerTexts.directionDescription(String(direction.name)), 'directions', direction.id));
    }
  }
  for (const doctor of await store.list('doctors')) {
    if (doctor.is_active !== true || doctor.is_visible !== true) continue;
    if (String(doctor.specialty ?? '').trim() === '') out.push(blocker(blockerTexts.doctorSpecialty(String(doctor.name)), 'doctors', doctor.id));
    if (String(doctor.description ?? '').trim() === '') out.push(blocker(blockerTexts.doctorDescription(String(doctor.name)), 'doctors', doctor.id));
  }
  out.push(...(await clinicBlockers(store)).map((text) => blocker(text, 'clinic-profile', 'clinic')));
  const now = day;
  const shownPrices: Row[] = [];
  for (const price of await store.list('prices')) {
    if (price.is_visible !== true) continue;
    if (await isShownService(store, await store.get('services', String(price.service_id)))) shownPrices.push(price);
  }
  const perService = new Map<string, number>();
  for (const price of shownPrices) perService.set(String(price.service_id), (perService.get(String(price.service_id)) ?? 0) + 1);
  for (const price of shownPrices) {
    const service = await store.get('services', String(price.service_id));
    const serviceName = String(service?.name ?? price.service_id);
    // One of several prices of a service is named, so the staff member knows which to open.
    const several = (perService.get(String(price.service_id)) ?? 0) > 1;
    const date = ruDate(String(price.valid_as_of));
    // The future date is said anyway; an unconfirmed one of several prices is named by its date too.
    const name = (withDate: boolean) =>
      several ? blockerTexts.priceOfMany(serviceName, amountText(price), withDate ? date : null) : blockerTexts.priceOf(serviceName);
    if (!isCheckedPrice(price)) out.push(blocker(blockerTexts.priceUnconfirmed(name(true)), 'prices', price.id));
    else if (String(price.valid_as_of) > now) out.push(blocker(blockerTexts.priceFuture(name(false), date), 'prices', price.id));
  }
  // Missing files name no record an editor could fix.
  out.push(...(await missingFileBlockers(store, files)).map((text) => blocker(text)));
  if (out.length > maxBlockers) {
    const rest = out.length - maxBlockers;
    return [...out.slice(0, maxBlockers), blocker(blockerTexts.more(rest))];
  }
  return out;
}

export interface LastRevision {
  number: number;
  created_at: string;
  draft_serial: number;
}

export async function lastRevision(store: Store): Promise<LastRevision | null> {
  return (await store.sql.selectFrom('revisions').select(['number', 'created_at', 'draft_serial']).orderBy('number', 'desc').limit(1).executeTakeFirst()) ?? null;
}

// The catalog's problems, and first of all a draft that would only repeat the last revision.
export async function publicationBlockers(store: Store, files: FileStore, last: LastRevision | null, draftSerial: number, day?: string): Promise<Blocker[]> {
  const problems = await computeBlockers(store, files, day);
  return last !== null && last.draft_serial === draftSerial ? [blocker(blockerTexts.unchanged), ...problems] : problems;
}

// The texts stay a list of texts; the records they name go beside them, one for one.
export function blockerMembers(blockers: Blocker[]): { blockers: string[]; blocker_targets: (BlockerTarget | null)[] } {
  return { blockers: blockers.map((item) => item.text), blocker_targets: blockers.map((item) => item.target) };
}

export async function publicationStatus(store: Store, files: FileStore): Promise<Record<string, unknown>> {
  // Settled, so an unchanged draft is one whose every save the last revision holds.
  const draftSerial = await store.settledDraftSerial();
  const last = await lastRevision(store);
  return {
    current_revision: last?.number ?? 0,
    draft_serial: draftSerial,
    draft_changed: last === null || last.draft_serial !== draftSerial,
    ...blockerMembers(await publicationBlockers(store, files, last, draftSerial)),
    published_at: last?.created_at ?? null,
  };
}

export async function statusHandler(ctx: Ctx): Promise<void> {
  await requirePermission(ctx, 'manage_catalog');
  queryParams(ctx.url.searchParams, []);
  ctx.json(200, await publicationStatus(ctx.store, ctx.files));
}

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

export const staleDraftText = errorText('draftChanged');

/** Times the draft is read again for a publish of the current draft while saves keep landing. */
const publishAttempts = 3;

/** Publishes the draft as the next revision, with the checks of a manual publication; throws their HttpError. */
export async function publishDraft(store: Store, files: FileStore, request: PublishRequest): Promise<LastRevision> {
  const { expected } = request;
  const stale = () => httpError('draftChanged');
  for (let attempt = 1; ; attempt += 1) {
    // Settled first: the document built next holds every save of this serial or an earlier one.
    const serial = await store.settledDraftSerial();
    const last = await lastRevision(store);
    // A repeat of a publish whose answer was lost: the serial asked for is already the latest
    // revision, so the answer is that revision and nothing new is made.
    if (expected !== undefined && last !== null && last.draft_serial === expected) return last;
    if (expected !== undefined && expected !== serial) throw stale();
    const blockers = await publicationBlockers(store, files, last, serial, request.day);
    if (blockers.length > 0) {
      throw httpError('publicationBlocked', { members: blockerMembers(blockers) });
    }
    const document = await buildPreview(store);
    const stored = await storeRevision(store, request, serial, (last?.number ?? 0) + 1, document);
    if (stored !== null) return stored;
    // Saves landed while the document was built, so it may hold some of them: the previewed draft
    // is gone, the current one is read again.
    if (expected !== undefined || attempt === publishAttempts) throw stale();
  }
}

/** Stores the document as revision `number` of `serial`; null when the serial moved on meanwhile. */
async function storeRevision(
  store: Store,
  request: PublishRequest,
  serial: number,
  number: number,
  document: Record<string, unknown>,
): Promise<LastRevision | null> {
  const { actorId, expected } = request;
  const createdAt = new Date().toISOString();
  return store.transaction(async (): Promise<LastRevision | null> => {
    // Alone with the serial: saves in flight have committed and new ones wait. Another request,
    // here or on another instance, may have published or changed the draft meanwhile.
    await store.lock(lockKeys.drafts);
    const latest = await lastRevision(store);
    if (latest !== null && latest.number === number && latest.draft_serial === serial && expected !== undefined) return latest;
    if ((latest?.number ?? 0) !== number - 1) throw httpError('draftChanged');
    if ((await store.draftSerial()) !== serial) return null;
    await store.sql
      .insertInto('revisions')
      .values({ number, created_at: createdAt, actor_id: actorId, draft_serial: serial, document: JSON.stringify(document) })
      .execute();
    await keepRevisionRecords(store, 'catalog', number);
    await writeAudit(store, actorId, request.action ?? 'publication.publish', 'publication', String(number), ['current_revision'], { name: `Редакция ${number}` });
    return { number, created_at: createdAt, draft_serial: serial };
  });
}

/** Reads the optional `expected_draft_serial` of a publish body, refusing anything else in it. */
export function expectedSerial(body: Record<string, unknown>, allowed: readonly string[] = ['expected_draft_serial']): number | undefined {
  const errors = fieldErrors();
  for (const key of Object.keys(body)) if (!allowed.includes(key)) errors[key] = [msg.unknown];
  const expected = body.expected_draft_serial;
  if (expected !== undefined && (typeof expected !== 'number' || !Number.isSafeInteger(expected) || expected < 0)) {
    errors.expected_draft_serial = ['Ожидалось целое число не меньше 0.'];
  }
  if (Object.keys(errors).length > 0) throw badRequest(errors);
  return expected as number | undefined;
}

export async function publishHandler(ctx: Ctx): Promise<void> {
  const actor = await requirePermission(ctx, 'publish_catalog');
  const expected = expectedSerial(await readJsonObject(ctx.req));
  ctx.json(200, revisionAnswer(await publishDraft(ctx.store, ctx.files, { actorId: actor.user.id, expected })));
}
