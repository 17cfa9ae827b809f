// A library document's immutable file versions: receiving one (checked by size, type and content,
// answered again for a repeated request id), listing them and sending a version's file.
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { Actor } from '../auth/auth';
import { requirePermission } from '../auth/auth';
import { writeAudit } from '../audit/journal';
import type { Ctx } from '../context';
import { isUniqueViolation } from '../storage/engine';
import type { Row, Store } from '../storage/store';
import { fieldErrors, queryParams } from '../http/http';
import { HttpError, badRequest, httpError } from '../http/errors';
import { assertMultipart, fileTypeByName, receiveMultipart, safeFileName, sendStoredFile } from '../files/stored-files';
import { msg } from '../catalog/validation';
import { ownName } from '../audit/readable';
import { libraryCollections, libraryTexts, maxLibraryFileBytes, uuid } from './rules';
import { bumpLibraryDraft, fileSummary, find, lockLibraryDraft, publicVersion, sendPage } from './records';

/**
 * Carries values the caller has already checked. Of document only the id is used, because
 * insertLibraryVersion reads the row again inside its transaction.
 */
interface NewVersion {
  document: Row;
  fileName: string;
  contentType: string;
  size: number;
  sha256: string;
  /**
   * uploadVersion passes a checked id here; null is for versions added without a client request.
   */
  requestId: string | null;
}

/** Adds an immutable file version; the first version of a document becomes its chosen file. */
export async function insertLibraryVersion(store: Store, added: NewVersion, actor: Actor | null): Promise<Row> {
  return store.transaction(async () => {
    // Taken before the reads below, so the version count and the document's version are computed
    // while the draft row is held and two uploads can't both arrive at the same number.
    await lockLibraryDraft(store);
    // The caller's copy was read before the transaction. The update below writes the whole row, so
    // working from an old copy would undo changes saved in between.
    const document = await store.get(libraryCollections.document, added.document.id);
    if (!document) throw httpError('notFound');
    // With two versions stored, the new one gets number 3. This relies on versions being kept:
    // removing one would lower the count and repeat a number.
    const count = await store.countChildren(libraryCollections.version, document.id);
    // One value fills both id and version_id; publicVersion strips id, so clients know the version
    // by version_id.
    const versionId = randomUUID();
    const row = {
      id: versionId,
      version_id: versionId,
      document_id: document.id,
      number: count + 1,
      file_name: added.fileName,
      content_type: added.contentType,
      size_bytes: added.size,
      sha256: added.sha256,
      created_at: new Date().toISOString(),
      created_by: actor?.user.id ?? null,
      created_by_name: actor ? String(actor.user.full_name ?? actor.user.username ?? '') : 'Демонстрационные данные',
      request_id: added.requestId,
      version: 1,
    } as Row;
    await store.insert(libraryCollections.version, row);
    // The ?? fills latest_file only when it is empty: uploading number 2 leaves the summary of
    // number 1 chosen. The document's version rises either way, so a client still holding the
    // earlier one is answered as stale.
    const updated = {
      ...document,
      latest_file: document.latest_file ?? fileSummary(row),
      updated_at: row.created_at,
      version: document.version + 1,
    } as Row;
    await store.update(libraryCollections.document, updated);
    // Raised in the same transaction as the rows, so the serial and the data it tracks change
    // together.
    await bumpLibraryDraft(store);
    // Versions added without an actor leave no audit entry.
    if (actor) await writeAudit(store, actor.user.id, 'library.versions.create', libraryCollections.version, versionId, ['document_id', 'file'], { name: ownName(document) || null });
    return row;
  });
}

/**
 * The search is limited to one document, so the same request id used under another document is not
 * a repeat.
 */
function repeatedUpload(store: Store, documentId: string, requestId: string): Promise<Row | null> {
  return store.byRequest(libraryCollections.version, documentId, requestId);
}

export async function uploadVersion(ctx: Ctx, id: string): Promise<void> {
  const actor = await requirePermission(ctx, 'manage_catalog');
  // Only existence matters here: an unknown document is refused before the body is received. The
  // row itself is read again after the transfer, which may take a while.
  await find(ctx, libraryCollections.document, id);
  assertMultipart(ctx);
  const received = await receiveMultipart(ctx, { fields: ['version', 'request_id'], maxFileBytes: maxLibraryFileBytes, tooLarge: libraryTexts.tooLarge });
  // May run twice: answerRepeat discards the file and can then throw, which leads to the outer
  // catch. The force option makes removing an already absent file harmless.
  const discard = () => (received.file ? rm(received.file.temp, { force: true }) : Promise.resolve());
  try {
    const errors = fieldErrors();
    for (const name of received.unknown) errors[name] = [msg.unknown];
    const { fields, file } = received;
    // The pattern refuses "0", "007" and signs but admits 16 digits, so 9999999999999999 gets
    // through and is stopped by the safe-integer test below.
    const version = /^[1-9]\d{0,15}$/.test(fields.version ?? '') ? Number(fields.version) : null;
    if (fields.version === undefined) errors.version = [msg.required];
    else if (version === null || !Number.isSafeInteger(version)) errors.version = ['Ожидалось целое число не меньше 1.'];
    const requestId = uuid(fields.request_id);
    if (fields.request_id === undefined) errors.request_id = [msg.required];
    else if (!requestId) errors.request_id = [libraryTexts.badUuid];
    let contentType = '';
    // A truncated file throws 413 at once, without the other field errors; the remaining file
    // problems are collected with them.
    if (!file) errors.file = [libraryTexts.missingFile];
    else if (file.truncated) throw new HttpError(413, { file: [libraryTexts.tooLarge] });
    else if (file.size === 0) errors.file = [libraryTexts.emptyFile];
    else {
      // The extension picks the expected type and the file's first bytes must agree with it. The
      // stored content type comes from this lookup, not from what the client declared.
      const byName = fileTypeByName(file.name);
      if (!byName) errors.file = [libraryTexts.fileType];
      else if (!byName.magic(file.head)) errors.file = [libraryTexts.mismatch];
      else contentType = byName.type;
    }
    // Past this point the file, version and request id are all known to be present and valid,
    // which the casts below depend on.
    if (Object.keys(errors).length > 0) throw badRequest(errors);
    const upload = file as NonNullable<typeof file>;
    const document = await find(ctx, libraryCollections.document, id);
    // The same attempt sent again (its answer was lost) gets the version it made the first time.
    const answerRepeat = async (earlier: Row) => {
      await discard();
      // The same request id with different content is not a repeat but a conflict, so the earlier
      // version isn't returned for it.
      if (earlier.sha256 !== upload.sha256) throw httpError('libraryRepeatOther');
      ctx.json(200, publicVersion(earlier));
    };
    // Must come before the stale check. If the first attempt was sent with version 5, it raised
    // the document to 6, and its resend, still carrying 5, would otherwise be refused.
    const earlier = await repeatedUpload(ctx.store, document.id, requestId as string);
    if (earlier) {
      await answerRepeat(earlier);
      return;
    }
    if (version !== document.version) throw httpError('stale');
    if (document.is_active !== true) throw httpError('libraryArchived');
    // The file is committed under its hash before the row that refers to it is written;
    // versionContent later asks for it by the same hash.
    await ctx.files.commit(upload.temp, upload.sha256);
    let row: Row;
    try {
      row = await insertLibraryVersion(
        ctx.store,
        { document, fileName: safeFileName(upload.name), contentType, size: upload.size, sha256: upload.sha256, requestId },
        actor,
      );
    } catch (error) {
      // The same request, sent again while the first was still storing, met its version's key.
      const first = isUniqueViolation(error) ? await repeatedUpload(ctx.store, document.id, requestId as string) : null;
      // Any other failure, or a uniqueness conflict that no earlier upload explains, goes on to
      // the outer catch.
      if (!first) throw error;
      await answerRepeat(first);
      return;
    }
    // 201 marks a version made now; a repeat is answered with 200.
    ctx.json(201, publicVersion(row));
  } catch (error) {
    // Every failure after the transfer passes through here, so a refused upload leaves no
    // temporary file behind.
    await discard();
    throw error;
  }
}

export async function listVersions(ctx: Ctx, id: string): Promise<void> {
  await requirePermission(ctx, 'manage_catalog');
  const document = await find(ctx, libraryCollections.document, id);
  await sendPage(ctx, libraryCollections.version, document.id, publicVersion);
}

export async function getVersion(ctx: Ctx, id: string): Promise<void> {
  await requirePermission(ctx, 'manage_catalog');
  // The empty list means that no query parameters are accepted.
  queryParams(ctx.url.searchParams, []);
  ctx.json(200, publicVersion(await find(ctx, libraryCollections.version, id)));
}

/**
 * Type, size and name are sent as recorded at upload, so later edits to the document don't affect
 * the download.
 */
export async function versionContent(ctx: Ctx, id: string): Promise<void> {
  await requirePermission(ctx, 'manage_catalog');
  queryParams(ctx.url.searchParams, []);
  const version = await find(ctx, libraryCollections.version, id);
  await sendStoredFile(ctx, String(version.sha256), version.size_bytes, String(version.content_type), String(version.file_name));
}
