// Media uploads: a file streams to a temporary file while hashed, is checked by its first bytes and
// lands in the content store under its SHA-256 before the record that names it; a repeated request
// id answers the first result.
import { randomUUID } from 'node:crypto';
import type { Actor } from '../auth/auth';
import { requirePermission } from '../auth/auth';
import { writeAudit } from '../audit/journal';
import type { Ctx } from '../context';
import { isUniqueViolation } from '../storage/engine';
import type { Row } from '../storage/store';
import { badRequest, conflict, notFound } from '../http/http';
import { assertMultipart, discardReceived, fileTypeByName, type FileType, receiveMultipart, safeFileName, type Received, type ReceivedFile } from '../files/stored-files';
import { checkText, msg } from '../catalog/validation';
import { card, insertMediaFile, ownerOf, ownerPhotos, ownerRow, type Owner } from './media';
import { cardKinds, imageTypes, isMediaUuid, maxImageBytes, maxVideoBytes, mediaCollections, texts, videoTypes } from './rules';

export type UploadKind = 'video' | 'video-cover' | 'promotion-image' | 'gallery';

interface UploadTarget {
  kind: UploadKind;
  /** Path parameter of the card, or null for a gallery photo. */
  cardId: string | null;
}

/**
 * The size limit is applied while the file is received, the types only afterwards in
 * checkUploadForm. Being a Record over UploadKind, the table will not compile if a new kind is
 * left out.
 */
const uploadRules: Record<UploadKind, { types: readonly FileType[]; maxBytes: number; tooLarge: string; wrongType: string }> = {
  video: { types: videoTypes, maxBytes: maxVideoBytes, tooLarge: texts.videoTooLarge, wrongType: texts.videoType },
  'video-cover': { types: imageTypes, maxBytes: maxImageBytes, tooLarge: texts.imageTooLarge, wrongType: texts.imageType },
  'promotion-image': { types: imageTypes, maxBytes: maxImageBytes, tooLarge: texts.imageTooLarge, wrongType: texts.imageType },
  gallery: { types: imageTypes, maxBytes: maxImageBytes, tooLarge: texts.imageTooLarge, wrongType: texts.imageType },
};

/** Which card field an uploaded file fills. */
// Each file slot of a card has its own journal action, so a cover reads apart from the video itself.
const cardSlot: Record<Exclude<UploadKind, 'gallery'>, { which: 'videos' | 'promotions'; field: string; audit: string }> = {
  video: { which: 'videos', field: 'current_file', audit: 'media.videos.upload' },
  'video-cover': { which: 'videos', field: 'cover_file', audit: 'media.videos.upload_cover' },
  'promotion-image': { which: 'promotions', field: 'image_file', audit: 'media.promotions.upload' },
};

interface CheckedUpload {
  /**
   * The version the client last saw of `owner`: the card itself, or for a photo the clinic or
   * branch, not the photo.
   */
  version: number;
  requestId: string;
  owner: { collection: string; id: string };
  contentType: string;
  file: ReceivedFile;
  /**
   * Set for gallery uploads only; storeUpload branches on it, and `title` stays empty when it is
   * null.
   */
  galleryOwner: Owner | null;
  title: string;
}

function formVersion(text: string | undefined): number {
  if (text === undefined) throw badRequest({ version: [msg.required] });
  // Form fields arrive as text. "0", "-1", "1.5" and "007" fail the pattern and become NaN, which
  // the next test refuses; that test also catches sixteen digits beyond exact range, such as
  // 9999999999999999.
  const value = /^[1-9]\d{0,15}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value)) throw badRequest({ version: ['Ожидалось целое число не меньше 1.'] });
  return value;
}

async function checkUploadForm(ctx: Ctx, target: UploadTarget, received: Received): Promise<CheckedUpload> {
  const errors: Record<string, string[]> = {};
  // Unknown parts are reported together; the checks after them throw one at a time. The received
  // file is still temporary here, and uploadMedia discards it when any of these throws.
  for (const name of received.unknown) errors[name] = [msg.unknown];
  if (Object.keys(errors).length > 0) throw badRequest(errors);
  const { fields, file } = received;
  const version = formVersion(fields.version);
  if (!isMediaUuid(fields.request_id)) throw badRequest({ request_id: [texts.requestId] });
  let owner: CheckedUpload['owner'];
  let galleryOwner: Owner | null = null;
  let title = '';
  if (target.kind === 'gallery') {
    galleryOwner = ownerOf(fields.scope, fields.owner_id);
    await ownerRow(ctx.store, galleryOwner);
    const checked = fields.title === undefined ? { error: msg.required } : checkText(fields.title, 300, true, false);
    if (checked.error) throw badRequest({ title: [checked.error] });
    title = String(checked.value);
    owner = { collection: galleryOwner.collection, id: galleryOwner.id };
  } else {
    const slot = cardSlot[target.kind];
    const kind = cardKinds[slot.which];
    // uploadMedia looked the card up before receiving the file; this second look covers the time
    // the transfer took.
    await card(ctx.store, kind, String(target.cardId));
    owner = { collection: kind.collection, id: String(target.cardId) };
  }
  const rules = uploadRules[target.kind];
  if (!file) throw badRequest({ file: [texts.missingFile] });
  if (file.size === 0) throw badRequest({ file: [texts.emptyFile] });
  // The name picks the type from those allowed for this kind, then the first bytes must agree with
  // it: a PNG renamed to .jpg is refused as a mismatch.
  const type = fileTypeByName(file.name, rules.types);
  if (!type) throw badRequest({ file: [rules.wrongType] });
  if (!type.magic(file.head)) throw badRequest({ file: [texts.mismatch] });
  // Lower-casing makes the same request id sent in capitals count as a repeat. The content type is
  // the one of the matched rule, not one claimed by the client.
  return { version, requestId: fields.request_id.toLowerCase(), owner, contentType: type.type, file, galleryOwner, title };
}

/**
 * Kind and owner are part of the key, so one request id used for a video and for its cover names
 * two separate uploads. A video's key starts with "video:media-videos:video-7:" and ends with the
 * request id.
 */
const uploadKey = (target: UploadTarget, owner: CheckedUpload['owner'], requestId: string): string =>
  `${target.kind}:${owner.collection}:${owner.id}:${requestId}`;

/** Stores the checked upload: the file record, the owner's new version, the answer kept for repeats. */
async function storeUpload(ctx: Ctx, target: UploadTarget, upload: CheckedUpload, actor: Actor): Promise<Record<string, unknown>> {
  const { store } = ctx;
  return store.transaction(async () => {
    const key = uploadKey(target, upload.owner, upload.requestId);
    // Looked up again inside the transaction because another request may have stored its answer
    // since uploadMedia checked. It must precede the version test: a repeat still carries version
    // 3 after the first upload raised the owner to 4, and would otherwise get a conflict.
    const earlier = await store.get(mediaCollections.uploads, key);
    if (earlier) return earlier.answer as Record<string, unknown>;
    const owner = await store.get(upload.owner.collection, upload.owner.id);
    if (!owner) throw notFound();
    if (owner.version !== upload.version) throw conflict();
    const file = await insertMediaFile(store, {
      file_name: safeFileName(upload.file.name),
      content_type: upload.contentType,
      size_bytes: upload.file.size,
      sha256: upload.file.sha256,
      owner_kind: target.kind === 'video-cover' ? 'video' : target.kind,
      owner_id: upload.owner.id,
    });
    // Adding a photo also raises the version of its clinic or branch, so a second upload made
    // against the same version conflicts. The new number is answered as owner_version for the
    // client's next change.
    const ownerVersion = owner.version + 1;
    let answer: Record<string, unknown>;
    if (upload.galleryOwner) {
      // The sort_order is the count of the owner's photos, archived ones included: with four
      // present the new one gets 4, behind photos numbered 0 to 3.
      const photo = {
        id: randomUUID(),
        title: upload.title,
        scope: upload.galleryOwner.scope,
        owner_id: upload.galleryOwner.id,
        is_visible: true,
        is_active: true,
        sort_order: (await ownerPhotos(store, upload.galleryOwner.scope, upload.galleryOwner.id)).length,
        version: 1,
        file,
        baseline_path: null,
      } as Row;
      await store.insert(mediaCollections.gallery, photo);
      await store.update(upload.owner.collection, { ...owner, version: ownerVersion });
      answer = { image: photo, owner_version: ownerVersion };
      await writeAudit(store, actor.user.id, 'media.gallery.create', mediaCollections.gallery, photo.id, ['file', 'title']);
    } else {
      // The cast holds because checkUploadForm leaves galleryOwner null for card kinds only.
      const slot = cardSlot[target.kind as Exclude<UploadKind, 'gallery'>];
      // The slot now shows the new file, while the record of the previous one stays in its
      // collection, where videoVersions can still list it.
      const record = { ...owner, [slot.field]: file, version: ownerVersion } as Row;
      await store.update(upload.owner.collection, record);
      answer = { file, owner_version: ownerVersion, record };
      await writeAudit(store, actor.user.id, slot.audit, upload.owner.collection, owner.id, [slot.field]);
    }
    // Inserted in the same transaction as the rest: if a parallel repeat already holds this key,
    // the failure also undoes the file record and version made above.
    await store.insert(mediaCollections.uploads, { id: key, answer, version: 1 } as Row);
    await store.bumpDraft();
    return answer;
  });
}

export async function uploadMedia(ctx: Ctx, target: UploadTarget): Promise<void> {
  const actor = await requirePermission(ctx, 'manage_catalog');
  // Permission and card are checked before the body is received, so a large file is not
  // transferred for a card that does not exist.
  if (target.cardId !== null) await card(ctx.store, cardKinds[cardSlot[target.kind as Exclude<UploadKind, 'gallery'>].which], target.cardId);
  assertMultipart(ctx);
  const rules = uploadRules[target.kind];
  const received = await receiveMultipart(ctx, {
    fields: target.kind === 'gallery' ? ['version', 'request_id', 'scope', 'owner_id', 'title'] : ['version', 'request_id'],
    maxFileBytes: rules.maxBytes,
    tooLarge: rules.tooLarge,
  });
  let answer: Record<string, unknown>;
  // A received file exists from here on, so each failure below has to pass through the catch that
  // discards it.
  try {
    const upload = await checkUploadForm(ctx, target, received);
    // This early look spares a repeat the commit of its file. It runs outside a transaction, so
    // storeUpload has to ask again.
    const earlier = await ctx.store.get(mediaCollections.uploads, uploadKey(target, upload.owner, upload.requestId));
    if (earlier) {
      // A repeat answers the first result; its own copy of the bytes is not kept.
      await discardReceived(received);
      answer = earlier.answer as Record<string, unknown>;
    } else {
      // The file first, then the record that names it: a stop in between leaves a file nothing
      // uses, never a card whose file is missing.
      await ctx.files.commit(upload.file.temp, upload.file.sha256);
      // The same request sent again while the first was still storing meets its key: stored once
      // more, it finds the first one's answer.
      answer = await storeUpload(ctx, target, upload, actor).catch((error: unknown) => {
        if (isUniqueViolation(error)) return storeUpload(ctx, target, upload, actor);
        throw error;
      });
    }
  } catch (error) {
    // Also reached when storeUpload fails after the commit, so discardReceived can be called for a
    // temporary file already handed to the content store.
    await discardReceived(received);
    throw error;
  }
  // A repeat gets the same 201 and body as the first request, so the client need not tell them
  // apart.
  ctx.json(201, answer);
}
