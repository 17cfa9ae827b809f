// What the patient tablet shows for one preview document: the clinic's home, directions with their
// doctors and prices, doctors' pages, promotions, videos and the document library. Built on the
// publication preview's own rules (visibility, order, price and date texts), plus the public files
// each screen names. Pure: the same document always gives the same model.
import type { ScreenForm } from '../shared/section';
import { buildCatalogPreview, isPlainObject, type JsonRecord, type PreviewDoctor, type PreviewPrice } from '../publication/model';

/** How a record differs from the published revision: new on the tablet, changed, or not at all. */
export type TabletChange = 'added' | 'changed' | null;

export interface TabletDoctor {
  id: string;
  name: string;
  specialty: string;
  description: string;
  /** Path of the doctor's public photo, null when there is none the view may fetch. */
  photo: string | null;
  /** Names of the directions the doctor works in, in direction order. */
  directions: string[];
  change: TabletChange;
}

export interface TabletPrice {
  id: string;
  label: string;
  amount: string;
  unit: string;
  change: TabletChange;
}

export interface TabletVideo {
  id: string;
  title: string;
  description: string;
  cover: string | null;
  file: string | null;
  change: TabletChange;
}

export interface TabletDirection {
  id: string;
  name: string;
  description: string;
  doctors: TabletDoctor[];
  prices: TabletPrice[];
  videos: TabletVideo[];
  change: TabletChange;
}

export interface TabletPromotion {
  id: string;
  title: string;
  description: string;
  image: string | null;
  change: TabletChange;
}

export interface TabletBranch {
  id: string;
  name: string;
  address: string;
  phones: string[];
  workingHours: string;
  photo: string | null;
  change: TabletChange;
}

export interface TabletClinic {
  name: string;
  description: string;
  address: string;
  phones: string[];
  workingHours: string;
  website: string;
  photo: string | null;
  change: TabletChange;
}

export interface TabletLibraryCategory {
  id: string;
  name: string;
  description: string;
  documents: { id: string; title: string; description: string; edition: string }[];
}

export interface TabletModel {
  clinic: TabletClinic;
  branches: TabletBranch[];
  directions: TabletDirection[];
  doctors: TabletDoctor[];
  /** Absent in the web cabinet, which has no promotions. */
  promotions?: TabletPromotion[];
  videos: TabletVideo[];
  /** Null when no library document was given. */
  library: TabletLibraryCategory[] | null;
}

export interface TabletModelOptions {
  form?: ScreenForm;
  /** The library's preview document (categories and documents), when there is one. */
  library?: unknown;
  /** Records that differ from the published revision, by `list:id` (the lists of the change list). */
  changes?: ReadonlyMap<string, 'added' | 'changed'>;
}

export const tabletDefaults = Object.freeze({
  clinicName: 'Клиника',
  noCategory: 'Другие документы',
});

// The files a tablet screen may fetch: content of a stored asset or media file, nothing else.
const publicFilePattern = /^(?:assets|media\/files)\/[A-Za-z0-9][A-Za-z0-9_-]{0,95}\/content\/$/;

/** The path when it names a public file the view may fetch, else null. */
export function publicFilePath(value: unknown): string | null {
  return typeof value === 'string' && publicFilePattern.test(value) ? value : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : [];
}

function firstFile(value: unknown): string | null {
  for (const path of strings(value)) {
    const checked = publicFilePath(path);
    if (checked) return checked;
  }
  return null;
}

function entriesById(value: unknown): Map<string, JsonRecord> {
  const map = new Map<string, JsonRecord>();
  if (!Array.isArray(value)) return map;
  for (const entry of value) if (isPlainObject(entry) && typeof entry.id === 'string') map.set(entry.id, entry);
  return map;
}

function libraryModel(value: unknown): TabletLibraryCategory[] | null {
  if (!isPlainObject(value)) return null;
  const categories = Array.isArray(value.categories) ? value.categories.filter(isPlainObject) : [];
  const documents = Array.isArray(value.documents) ? value.documents.filter(isPlainObject) : [];
  const known = new Set(categories.map((category) => text(category.id)));
  const documentsOf = (id: string | null) =>
    documents
      .filter((document) => (id === null ? !known.has(text(document.categoryId)) : text(document.categoryId) === id))
      .map((document) => ({ id: text(document.id), title: text(document.title), description: text(document.description), edition: text(document.edition) }));
  const grouped = categories.map((category) => ({
    id: text(category.id),
    name: text(category.name),
    description: text(category.description),
    documents: documentsOf(text(category.id)),
  }));
  const loose = documentsOf(null);
  if (loose.length > 0) grouped.push({ id: '', name: tabletDefaults.noCategory, description: '', documents: loose });
  return grouped.filter((category) => category.documents.length > 0);
}

/**
 * The tablet's model of a preview document, or null when the document is empty (no catalog yet).
 * Throws the preview's own refusals for a malformed document.
 */
export function buildTabletModel(document: unknown, options: TabletModelOptions = {}): TabletModel | null {
  const preview = buildCatalogPreview(document, options.form ?? 'desktop');
  if (!preview || !isPlainObject(document)) return null;
  const changes = options.changes ?? new Map<string, 'added' | 'changed'>();
  const marked = (list: string, id: string): TabletChange => changes.get(`${list}:${id}`) ?? null;
  const rawDoctors = entriesById(document.doctors);
  const rawVideos = entriesById(document.videos);
  const rawPromotions = entriesById(document.promotions);

  const directionNames = new Map<string, string[]>();
  for (const direction of preview.directions) {
    for (const doctor of direction.doctors) directionNames.set(doctor.id, [...(directionNames.get(doctor.id) ?? []), direction.name]);
  }
  // One item per doctor, shared by the doctors' list and every direction, like the preview's own.
  const doctors = new Map<string, TabletDoctor>(
    preview.doctors.map((doctor: PreviewDoctor) => [
      doctor.id,
      {
        id: doctor.id,
        name: doctor.name,
        specialty: doctor.specialty,
        description: doctor.description,
        photo: publicFilePath(rawDoctors.get(doctor.id)?.photoPath),
        directions: directionNames.get(doctor.id) ?? [],
        change: marked('doctors', doctor.id),
      },
    ]),
  );
  const price = (item: PreviewPrice): TabletPrice => ({ id: item.id, label: item.label, amount: item.amount, unit: item.unit, change: marked('prices', item.id) });
  const videos = new Map<string, TabletVideo>(
    preview.videos.map((video) => {
      const raw = rawVideos.get(video.id) ?? {};
      return [
        video.id,
        { id: video.id, title: video.title, description: text(raw.description), cover: publicFilePath(raw.coverPath), file: publicFilePath(raw.videoPath), change: marked('videos', video.id) },
      ];
    }),
  );

  const clinic = preview.clinic.clinic;
  const model: TabletModel = {
    clinic: {
      name: text(clinic.name) || tabletDefaults.clinicName,
      description: text(clinic.description),
      address: text(clinic.address),
      phones: text(clinic.phone) ? [text(clinic.phone)] : [],
      workingHours: text(clinic.workingHours),
      website: text(clinic.website),
      photo: firstFile(clinic.imagePaths),
      change: marked('clinic', 'clinic'),
    },
    branches: preview.clinic.branches.map((branch) => ({
      id: String(branch.id),
      name: text(branch.name),
      address: text(branch.address),
      phones: strings(branch.phones),
      workingHours: text(branch.workingHours),
      photo: firstFile(branch.imagePaths),
      change: marked('branches', String(branch.id)),
    })),
    directions: preview.directions.map((direction) => ({
      id: direction.id,
      name: direction.name,
      description: direction.description,
      doctors: direction.doctors.map((doctor) => doctors.get(doctor.id) as TabletDoctor),
      prices: direction.prices.map(price),
      videos: direction.videos.map((video) => videos.get(video.id) as TabletVideo),
      change: marked('directions', direction.id),
    })),
    doctors: [...doctors.values()],
    videos: [...videos.values()],
    library: libraryModel(options.library),
  };
  if (preview.promotions) {
    model.promotions = preview.promotions.map((promotion) => ({
      id: promotion.id,
      title: promotion.title,
      description: promotion.description,
      image: publicFilePath(rawPromotions.get(promotion.id)?.imagePath),
      change: marked('promotions', promotion.id),
    }));
  }
  return model;
}
