// Files the tablet would fetch after publishing: every one must be in the content store, or the
// draft cannot be published (a record whose file is gone names it instead of answering 500 later).
import type { FileStore } from '../files/content-store';
import { mediaCollections } from '../media/media';
import type { Row, Store } from '../storage/store';

export const missingFileText = (what: string, name: string): string => `${what} «${name}»: файл недоступен в хранилище.`;

/** A stored file as a record names it: its SHA-256 and its size in bytes. */
interface FileRef {
  sha256: string;
  size: unknown;
}

const refOf = (file: unknown): FileRef | null =>
  file && typeof file === 'object' && typeof (file as Row).sha256 === 'string' ? { sha256: String((file as Row).sha256), size: (file as Row).size_bytes } : null;

/** The published-to-be files as (what, name, file), in the preview document's order. */
async function publishedFiles(store: Store): Promise<[string, string, FileRef | null][]> {
  const out: [string, string, FileRef | null][] = [];
  const activeDoctors = new Set((await store.list('doctors')).filter((doctor) => doctor.is_active === true).map((doctor) => doctor.id));
  for (const asset of await store.list('assets')) {
    if (asset.is_active === true && asset.is_public === true && activeDoctors.has(String(asset.doctor_id))) {
      out.push(['Файл врача', String(asset.title), refOf(asset)]);
    }
  }
  for (const video of await store.list(mediaCollections.videos)) {
    if (video.is_active !== true) continue;
    if (video.current_file) out.push(['Видео', String(video.title), refOf(video.current_file)]);
    if (video.cover_file) out.push(['Обложка видео', String(video.title), refOf(video.cover_file)]);
  }
  for (const promotion of await store.list(mediaCollections.promotions)) {
    if (promotion.is_active === true && promotion.image_file) out.push(['Изображение акции', String(promotion.title), refOf(promotion.image_file)]);
  }
  const activeBranches = new Set((await store.list('branches')).filter((branch) => branch.is_active === true).map((branch) => branch.id));
  for (const photo of await store.list(mediaCollections.gallery)) {
    const shown = photo.scope === 'clinic' || activeBranches.has(String(photo.owner_id));
    if (shown && photo.is_active === true && photo.is_visible === true && photo.file) out.push(['Фотография', String(photo.title), refOf(photo.file)]);
  }
  return out;
}

/** A blocker for each file the tablet would fetch that the content store does not hold whole. */
export async function missingFileBlockers(store: Store, files: FileStore): Promise<string[]> {
  const out: string[] = [];
  for (const [what, name, file] of await publishedFiles(store)) {
    if (file === null || !(await files.holds(file.sha256, file.size))) out.push(missingFileText(what, name));
  }
  return out;
}
