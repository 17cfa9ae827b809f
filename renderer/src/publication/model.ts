// The screens' side of the publication status and of the server's preview of the future tablet
// content: validation, the display model, price and date texts, and the filter. Everything here is
// pure; failures are thrown with the fixed texts the publication page shows.
import { formatDate, formatRubles, matchesSearch, normalizeSearchText, searchWords } from '../shared';
import type { ScreenForm } from '../shared/section';
import { ClientError } from '../../../src/shared/client-error';

export const statusInvalidMessage = 'Не удалось проверить состояние публикации. Обновите данные.';
export const previewInvalidMessage = 'Сервер вернул некорректный предпросмотр. Обновите данные.';
export const previewUnsupportedMessage = 'Формат предпросмотра не поддерживается. Обновите клиент и повторите проверку.';
export const previewIncompleteMessage = 'Сервер вернул неполный предпросмотр. Обновите данные.';
export const previewEntriesMessage = 'Сервер вернул некорректные записи предпросмотра. Обновите данные.';
export const previewDuplicateMessage = 'В предпросмотре повторяются записи. Обновите данные.';

/**
 * The item builders put these placeholders into the model itself, so the filter's search text
 * contains them as well.
 */
export const noName = 'Имя не указано';
export const noTitle = 'Название не указано';
export const noUnit = 'Единица не указана';
export const noPrice = 'Стоимость не указана';
export const noDate = 'Дата не указана';
export const onRequestPrice = 'По запросу';

// A malformed or unsupported answer of the server, with the text the page shows.
function refused(message: string): ClientError {
  return new ClientError('SERVER', message);
}

export type JsonRecord = Record<string, unknown>;

/**
 * Only the four required fields are checked by checkPublicationStatus. The draft serial and
 * whatever else the server sends stay unknown, and each reader has to test them before use.
 */
export interface PublicationStatus {
  current_revision: number;
  draft_serial?: unknown;
  draft_changed: boolean;
  blockers: string[];
  published_at: string | null;
  [field: string]: unknown;
}

export interface PreviewDoctor {
  id: string;
  name: string;
  specialty: string;
  description: string;
  hasPhoto: boolean;
  certificates: number;
}

export interface PreviewPrice {
  id: string;
  /**
   * Taken from the price's serviceId, and empty when that is not a string. It may name a service
   * that is not in the preview; such a price is listed as unlinked.
   */
  directionId: string;
  label: string;
  /**
   * Finished display text, as are the unit and the date, so prices cannot be compared or summed
   * from this model.
   */
  amount: string;
  unit: string;
  date: string;
}

export interface PreviewVideo {
  id: string;
  title: string;
}

export interface PreviewPromotion {
  id: string;
  title: string;
  description: string;
  sourceUrl: string;
  hasImage: boolean;
}

export interface PreviewDirection {
  id: string;
  name: string;
  description: string;
  doctors: PreviewDoctor[];
  prices: PreviewPrice[];
  videos: PreviewVideo[];
}

export interface PreviewClinic {
  clinic: JsonRecord;
  branches: JsonRecord[];
}

export interface CatalogPreviewModel {
  directions: PreviewDirection[];
  /**
   * The overall lists hold each shown item, linked or not; the unlinked lists below are subsets of
   * them that no shown direction refers to.
   */
  doctors: PreviewDoctor[];
  prices: PreviewPrice[];
  videos: PreviewVideo[];
  // Absent in the web cabinet, which has no promotions.
  promotions?: PreviewPromotion[];
  unlinkedDoctors: PreviewDoctor[];
  unlinkedPrices: PreviewPrice[];
  unlinkedVideos: PreviewVideo[];
  clinic: PreviewClinic;
}

export function isPlainObject(value: unknown): value is JsonRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  // Only object literals, parsed JSON and objects without a prototype pass. Class instances such
  // as Date or Map are refused, although typeof calls them objects.
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isSafeCount(value: unknown): value is number {
  // Zero is valid. Fractions, NaN and integers beyond the safe range fail, so two different counts
  // cannot compare equal through rounding.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function isDraftSerial(value: unknown): value is number {
  return isSafeCount(value);
}

export function checkPublicationStatus(value: unknown): PublicationStatus {
  if (!isPlainObject(value)) throw refused(statusInvalidMessage);
  const { current_revision, draft_changed, blockers, published_at } = value;
  if (!isSafeCount(current_revision)) throw refused(statusInvalidMessage);
  if (typeof draft_changed !== 'boolean') throw refused(statusInvalidMessage);
  if (!Array.isArray(blockers) || !blockers.every((text) => typeof text === 'string')) {
    throw refused(statusInvalidMessage);
  }
  // Null means there is no publication time and is accepted; a missing field is undefined and is
  // refused by the string check.
  if (published_at !== null) {
    if (typeof published_at !== 'string' || Number.isNaN(Date.parse(published_at))) {
      throw refused(statusInvalidMessage);
    }
  }
  // The same object is returned, not a copy of the checked fields, so extras such as
  // blocker_targets remain readable for blockerTarget.
  return value as PublicationStatus;
}

/** The record the blocker at `index` names, as the server sent it beside the texts; null for none or anything else. */
export function blockerTarget(status: PublicationStatus, index: number): { collection: string; id: string } | null {
  const targets = status.blocker_targets;
  // Targets pair with blocker texts by position alone, so with unequal lengths none of them can be
  // relied on. An index past the end reads undefined and gives null at the next check.
  if (!Array.isArray(targets) || targets.length !== status.blockers.length || index < 0) return null;
  const target: unknown = targets[index];
  if (!isPlainObject(target) || typeof target.collection !== 'string' || typeof target.id !== 'string' || target.id === '') return null;
  return { collection: target.collection, id: target.id };
}

export function checkPreviewList(value: unknown): JsonRecord[] {
  // A collection the document leaves out counts as empty, while null or another type is refused.
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw refused(previewIncompleteMessage);
  const seen = new Set<string>();
  for (const entry of value) {
    if (!isPlainObject(entry) || typeof entry.id !== 'string' || entry.id === '') {
      throw refused(previewEntriesMessage);
    }
    // Ids must be unique because the preview links doctors, videos and prices to directions by id
    // through sets; a repeated id could not be told apart there.
    if (seen.has(entry.id)) throw refused(previewDuplicateMessage);
    seen.add(entry.id);
  }
  return value as JsonRecord[];
}

const collator = new Intl.Collator('ru');

/**
 * Turns a value of the wrong type into an empty string, which lets the item builders use || to
 * fall back to a placeholder.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Drops items that are not strings instead of refusing them: ["a", 5, "b"] counts as two
 * certificates or two links.
 */
function strings(value: unknown): string[] {
  return list(value).filter((item): item is string => typeof item === 'string');
}

function sortKey(entry: JsonRecord): number {
  // NaN is replaced as well, since a comparison that yields NaN would leave the order to the id
  // alone. An entry without a number sorts as 0, ahead of one with 1.
  return typeof entry.sortOrder === 'number' && !Number.isNaN(entry.sortOrder) ? entry.sortOrder : 0;
}

function isVisible(entry: JsonRecord): boolean {
  // Only an exact true shows an entry; a missing flag hides it.
  return entry.isVisible === true;
}

// Visible entries in display order: by sortOrder, ties by id in the Russian collation; on a copy.
export function shownInOrder(entries: readonly JsonRecord[]): JsonRecord[] {
  // The filter makes a new array, so the in-place sort leaves the caller's array alone. A
  // difference of 0 falls through to the id comparison, which makes the order independent of the
  // server's.
  return entries
    .filter(isVisible)
    .sort((a, b) => sortKey(a) - sortKey(b) || collator.compare(String(a.id), String(b.id)));
}

/**
 * Upper-case codes only: "usd" fails and the price reads as not specified.
 */
const currencyPattern = /^[A-Z]{3}$/;

/**
 * Accepts a value of any type and answers with text, never an exception for bad price data,
 * because changeValueText passes it raw old and new values.
 */
export function formatPreviewPrice(entry: unknown): string {
  const record = isPlainObject(entry) ? entry : {};
  const { priceType, amountMinor, currency } = record;
  // Decided before the amount and currency are looked at, since an on-request price needs neither.
  if (priceType === 'on_request') return onRequestPrice;
  if (priceType !== 'fixed' && priceType !== 'from') return noPrice;
  // The amount is a whole number of minor units. Zero passes and is written as a price, not as a
  // missing one.
  if (typeof amountMinor !== 'number' || !Number.isSafeInteger(amountMinor) || amountMinor < 0) return noPrice;
  if (typeof currency !== 'string' || !currencyPattern.test(currency)) return noPrice;
  let written: string;
  if (currency === 'RUB') {
    written = formatRubles(amountMinor);
  } else {
    // Another currency keeps its own sign from the platform, with the same two kopeck digits.
    const decimal = `${BigInt(amountMinor) / 100n}.${String(amountMinor % 100).padStart(2, '0')}`;
    // BigInt division and the padded remainder build the decimal without floating-point rounding:
    // 123405 gives 1234 and 5, written "1234.05". Without the padding it would read 1234.5.
    try {
      // The cast only satisfies the type declaration; at run time the formatter receives the
      // string.
      written = new Intl.NumberFormat('ru-RU', { style: 'currency', currency, minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(
        decimal as unknown as number,
      );
    } catch {
      // A currency the formatter rejects reads like a missing price, so one bad entry does not
      // stop the whole preview.
      return noPrice;
    }
  }
  // The prefix is added after formatting, so both price types share one way of writing the amount.
  return priceType === 'from' ? `от ${written}` : written;
}

export function formatPreviewDate(value: unknown): string {
  return formatDate(value) ?? noDate;
}

function doctorItem(entry: JsonRecord): PreviewDoctor {
  return {
    id: String(entry.id),
    name: text(entry.name) || noName,
    specialty: text(entry.specialty),
    description: text(entry.description),
    hasPhoto: text(entry.photoPath) !== '',
    certificates: strings(entry.certificatePaths).length,
  };
}

/**
 * Gets the whole entry for the amount, because the price type, amount and currency lie directly on
 * the price record.
 */
function priceItem(entry: JsonRecord): PreviewPrice {
  return {
    id: String(entry.id),
    directionId: text(entry.serviceId),
    label: text(entry.label) || noTitle,
    amount: formatPreviewPrice(entry),
    unit: text(entry.unit) || noUnit,
    date: formatPreviewDate(entry.validAsOf),
  };
}

function videoItem(entry: JsonRecord): PreviewVideo {
  return { id: String(entry.id), title: text(entry.title) || noTitle };
}

function promotionItem(entry: JsonRecord): PreviewPromotion {
  return {
    id: String(entry.id),
    title: text(entry.title),
    description: text(entry.description),
    sourceUrl: text(entry.sourceUrl),
    hasImage: text(entry.imagePath) !== '',
  };
}

/**
 * The result keeps the order of the items, not of the ids: items a, b, c with ids ["c", "a"] give
 * a, c. Repeated ids add nothing, and ids of hidden or unknown items are ignored.
 */
function pickIn<T extends { id: string }>(items: readonly T[], ids: unknown): T[] {
  const wanted = new Set(strings(ids));
  return items.filter((item) => wanted.has(item.id));
}

// The document as the tablet would receive it, or null when the server has no source catalog yet.
export function buildCatalogPreview(value: unknown, form: ScreenForm = 'desktop'): CatalogPreviewModel | null {
  if (!isPlainObject(value)) throw refused(previewInvalidMessage);
  // This has to come before the schema check, which would refuse an empty object as an unsupported
  // format.
  if (Object.keys(value).length === 0) return null;
  if (
    value.schemaVersion !== 1 ||
    !isPlainObject(value.clinic) ||
    !Array.isArray(value.services) ||
    !Array.isArray(value.doctors) ||
    !Array.isArray(value.prices)
  ) {
    throw refused(previewUnsupportedMessage);
  }

  const categories = checkPreviewList(value.serviceCategories);
  // Only a listed category can hide its services. A service without a category, or with one that
  // is not in the list, stays.
  const hiddenCategories = new Set(categories.filter((entry) => !isVisible(entry)).map((entry) => String(entry.id)));

  const services = checkPreviewList(value.services);
  // A service needs both its own visibility and a category that is not hidden. Order comes from
  // shownInOrder, and the filter keeps it.
  const shownServices = shownInOrder(services).filter((entry) => !hiddenCategories.has(text(entry.categoryId)));
  const shownServiceIds = new Set(shownServices.map((entry) => String(entry.id)));
  // Services that are listed but not shown. Ids absent from the document are not in this set, and
  // the price filter depends on that difference.
  const withheld = new Set(services.map((entry) => String(entry.id)).filter((id) => !shownServiceIds.has(id)));

  const doctors = shownInOrder(checkPreviewList(value.doctors)).map(doctorItem);

  // A price of a withheld service is dropped, while one that names an unlisted service is kept.
  // With s1 hidden and s9 not listed, the price for s1 disappears and the one for s9 ends up in
  // unlinkedPrices.
  const visiblePrices = checkPreviewList(value.prices).filter(
    (entry) => isVisible(entry) && !withheld.has(text(entry.serviceId)),
  );
  const prices = shownInOrder(visiblePrices).map(priceItem);

  // Videos must be published as well as visible. The test has to run before videoItem, which keeps
  // only the id and title.
  const videos = shownInOrder(checkPreviewList(value.videos))
    .filter((entry) => entry.publicationStatus === 'published')
    .map(videoItem);

  // Doctors and videos are linked by id lists on the service, prices by their own serviceId. One
  // doctor can therefore stand under several directions, a price under one only.
  const directions: PreviewDirection[] = shownServices.map((entry) => {
    const id = String(entry.id);
    return {
      id,
      name: text(entry.name) || noTitle,
      description: text(entry.description),
      doctors: pickIn(doctors, entry.doctorIds),
      prices: prices.filter((price) => price.directionId === id),
      videos: pickIn(videos, entry.videoIds),
    };
  });

  // Built from shown directions only, so a visible doctor whose directions are all hidden is
  // listed as unlinked. Prices differ: those of a hidden direction were removed above.
  const linkedDoctors = new Set(directions.flatMap((direction) => direction.doctors.map((doctor) => doctor.id)));
  const linkedVideos = new Set(directions.flatMap((direction) => direction.videos.map((video) => video.id)));

  // Promotions are checked before branches, so a document with faults in both is refused for the first.
  const promotions = form === 'web' ? undefined : shownInOrder(checkPreviewList(value.promotions)).map(promotionItem);
  // Branches stay raw records, unlike the other lists, so whoever displays them has to check each
  // field.
  const branches = shownInOrder(checkPreviewList(value.branches));

  const model: CatalogPreviewModel = {
    directions,
    doctors,
    prices,
    videos,
    unlinkedDoctors: doctors.filter((doctor) => !linkedDoctors.has(doctor.id)),
    unlinkedPrices: prices.filter((price) => !shownServiceIds.has(price.directionId)),
    unlinkedVideos: videos.filter((video) => !linkedVideos.has(video.id)),
    clinic: { clinic: value.clinic, branches },
  };
  // The key is set only when promotions were read, so in the web form it is absent from the model
  // and not present as undefined. An empty list is truthy and is kept.
  if (promotions) model.promotions = promotions;
  return model;
}

function searchable(...fields: string[]): string {
  // The space between fields keeps the last word of one from running into the first word of the
  // next.
  return normalizeSearchText(fields.join(' '));
}

const directionText = (item: PreviewDirection) => searchable(item.name, item.description);
const doctorText = (item: PreviewDoctor) => searchable(item.name, item.specialty, item.description);
/**
 * The search runs over the texts as displayed, so a price is matched by its formatted amount and
 * date and not by the stored values.
 */
const priceText = (item: PreviewPrice) => searchable(item.label, item.amount, item.unit, item.date);
const videoText = (item: PreviewVideo) => searchable(item.title);

export type FilteredCatalogPreview = CatalogPreviewModel;

// Filters the directions and unlinked lists by a direction id ('' for all) and the typed words;
// promotions, the clinic and the overall lists stay as they are.
export function filterCatalogPreview(model: CatalogPreviewModel, directionId: string, query: string): FilteredCatalogPreview {
  const words = searchWords(query);
  // Takes the text builder of an item type and returns a predicate for filter, with the query
  // split into words just once.
  const match = <T>(describe: (item: T) => string) => (item: T) => matchesSearch(describe(item), words);

  const directions = model.directions
    .filter((direction) => !directionId || direction.id === directionId)
    .flatMap((direction) => {
      // A direction that matches by its own name or description is returned whole, with its
      // doctors, prices and videos unfiltered.
      if (matchesSearch(directionText(direction), words)) return [direction];
      // A copy, because the model is filtered again for the next query and must keep its full
      // lists.
      const kept: PreviewDirection = {
        ...direction,
        doctors: direction.doctors.filter(match(doctorText)),
        prices: direction.prices.filter(match(priceText)),
        videos: direction.videos.filter(match(videoText)),
      };
      // When the direction itself did not match, it stays only if at least one item inside it did,
      // and then shows just those items.
      return kept.doctors.length + kept.prices.length + kept.videos.length > 0 ? [kept] : [];
    });

  // With a direction chosen the unlinked lists are emptied, since their items belong to no shown
  // direction. The spread passes the remaining fields on by reference, so the result shares them
  // with the model.
  return {
    ...model,
    directions,
    unlinkedDoctors: directionId ? [] : model.unlinkedDoctors.filter(match(doctorText)),
    unlinkedPrices: directionId ? [] : model.unlinkedPrices.filter(match(priceText)),
    unlinkedVideos: directionId ? [] : model.unlinkedVideos.filter(match(videoText)),
  };
}
