// Doctor files: multipart upload (streamed to a temporary file while hashed), metadata as versioned
// records, and the content answered with its stored type.
import { rm } from 'node:fs/promises';
import type { Ctx } from '../context';
import type { Row } from '../storage/store';
import { type Actor, requireActor, requirePermission } from '../auth/auth';
import { HttpError, badRequest, fieldErrors, conflict, isRecordId, notFound, queryParams, readJsonObject, texts } from '../http/http';
import { writeAudit } from '../audit/journal';
import { checkPathId, checkVersion } from './collections';
import { type Received, assertMultipart, extensionFor, fileTypeByName, receiveMultipart, safeFileName, sendStoredFile } from '../files/stored-files';
import { checkText, msg } from './validation';

/** The largest doctor file; the desktop host and the web cabinet allow exactly the same. */
export const maxAssetBytes = 10 * 1024 * 1024;

/**
 * The size in `tooLarge` is written out as text, so it has to change together with
 * `maxAssetBytes`.
 */
const fileErrors = {
  missing: 'Приложите файл.',
  empty: 'Файл пуст.',
  tooLarge: 'Файл превышает допустимый размер 10 МиБ.',
  type: 'Допустимы файлы PNG, JPEG, WebP или PDF.',
  mismatch: 'Содержимое файла не соответствует его типу.',
  photo: 'Для фотографии допустимы только PNG, JPEG или WebP.',
};

/**
 * The text fields the upload form may carry. Names reported back as unknown become field errors in
 * `checkUpload`.
 */
const assetForm = { fields: ['doctor_id', 'title', 'kind', 'is_public'], maxFileBytes: maxAssetBytes, tooLarge: fileErrors.tooLarge };

/**
 * Gathers the errors of all fields and throws them together, so the sender sees them in one
 * answer. A truncated file is the exception: it throws 413 at once, whatever was gathered before.
 * The result lacks id, creation time and version, which `insertAsset` adds.
 */
async function checkUpload(ctx: Ctx, received: Received): Promise<Record<string, unknown>> {
  const errors = fieldErrors();
  for (const name of received.unknown) errors[name] = [msg.unknown];
  const { fields, file } = received;
  const doctorId = fields.doctor_id;
  // The tests run from cheap to costly: the doctor is looked up once the id is present and well
  // formed.
  if (doctorId === undefined) errors.doctor_id = [msg.required];
  else if (!isRecordId(doctorId)) errors.doctor_id = [texts.badId];
  else if (!(await ctx.store.get('doctors', doctorId))) errors.doctor_id = [msg.missing(doctorId)];
  // A missing title takes the shape of a `checkText` result, so the next line handles both cases
  // alike.
  const title = fields.title === undefined ? { error: msg.required } : checkText(fields.title, 200, true, false);
  if (title.error) errors.title = [title.error];
  const kind = fields.kind;
  if (kind === undefined) errors.kind = [msg.required];
  else if (kind !== 'photo' && kind !== 'document') errors.kind = [msg.choice(kind)];
  // Form values are text, hence the comparison with words instead of booleans. Leaving the field
  // out is allowed and makes the file closed.
  if (fields.is_public !== undefined && fields.is_public !== 'true' && fields.is_public !== 'false') {
    errors.is_public = [msg.bool];
  }
  let contentType = '';
  if (!file) errors.file = [fileErrors.missing];
  else if (file.truncated) throw new HttpError(413, { file: [fileErrors.tooLarge] });
  else if (file.size === 0) errors.file = [fileErrors.empty];
  else {
    // The type follows from the file name, and the first bytes must then agree with it: a name
    // ending in .pdf over other content is a mismatch. A real PDF is still refused when the kind
    // is photo. The stored type comes from this table entry.
    const byName = fileTypeByName(file.name);
    if (!byName) errors.file = [fileErrors.type];
    else if (!byName.magic(file.head)) errors.file = [fileErrors.mismatch];
    else if (kind === 'photo' && !byName.image) errors.file = [fileErrors.photo];
    else contentType = byName.type;
  }
  // Past this point the file exists and has a type, which is what the cast below relies on.
  if (Object.keys(errors).length > 0) throw badRequest(errors);
  const safeName = safeFileName((file as NonNullable<Received['file']>).name);
  return {
    doctor_id: doctorId,
    title: title.value,
    kind,
    is_public: fields.is_public === 'true',
    is_active: true,
    content_type: contentType,
    size_bytes: file?.size,
    sha256: file?.sha256,
    file_name: safeName,
  };
}

export async function uploadAsset(ctx: Ctx): Promise<void> {
  const actor = await requirePermission(ctx, 'manage_catalog');
  assertMultipart(ctx);
  // The upload is received after the permission and form type checks, so a refused request leaves
  // no temporary file from here.
  const received = await receiveMultipart(ctx, assetForm);
  let values: Record<string, unknown>;
  try {
    values = await checkUpload(ctx, received);
  } catch (error) {
    // Refused uploads must not leave their temporary file behind. With `force` a file that is
    // already gone raises no error, so the original error reaches the client.
    if (received.file) await rm(received.file.temp, { force: true });
    throw error;
  }
  const file = received.file as NonNullable<Received['file']>;
  // The content is committed before the record is written, so the record doesn't name a file that
  // is still temporary. Its hash is the key by which `assetContent` later asks for it.
  await ctx.files.commit(file.temp, file.sha256);
  const record = await insertAsset(ctx, values, actor.user.id);
  ctx.json(201, record);
}

/**
 * Expects values already checked and a file already committed. Needs just the store, so it can be
 * called without a full request context. If the counter answers 7, the new record gets id "6";
 * drawing the number and inserting share one transaction.
 */
export async function insertAsset(ctx: Pick<Ctx, 'store'>, values: Record<string, unknown>, actorId: string | null, audit = true): Promise<Row> {
  const store = ctx.store;
  return store.transaction(async () => {
    // The counter answers the number after the one to use, as it always has.
    const id = String((await store.bumpCounter('next_asset_id', 2)) - 1);
    const record = { id, ...values, created_at: new Date().toISOString(), version: 1 } as Row;
    await store.insert('assets', record);
    await store.bumpDraft();
    // `file` stands for the content as a whole; type, size, hash and stored name are not listed
    // separately.
    if (audit) await writeAudit(store, actorId, 'assets.create', 'assets', id, ['doctor_id', 'title', 'kind', 'is_public', 'file']);
    return record;
  });
}

/**
 * Public files are for every staff member; closed ones only for those who manage the catalog and
 * for the doctor the file belongs to.
 */
function mayRead(actor: Actor, asset: Row): boolean {
  if (asset.is_public === true || actor.permissions.includes('manage_catalog')) return true;
  // Many accounts may have no doctor. Requiring a string keeps two absent values from comparing as
  // equal and opening a closed file.
  const own = actor.user.doctor_id;
  return typeof own === 'string' && own === asset.doctor_id;
}

export async function listAssets(ctx: Ctx): Promise<void> {
  const actor = await requireActor(ctx);
  const query = queryParams(ctx.url.searchParams, ['doctor_id']);
  if (query.doctor_id === undefined) throw badRequest({ doctor_id: [msg.required] });
  const doctorId = checkPathId(query.doctor_id);
  if (!(await ctx.store.get('doctors', doctorId))) throw notFound();
  // Closed files are left out silently; the list gives no hint that they exist.
  ctx.json(200, (await ctx.store.children('assets', doctorId)).filter((asset) => mayRead(actor, asset)));
}

async function findAsset(ctx: Ctx, id: string): Promise<Row> {
  const asset = await ctx.store.get('assets', checkPathId(id));
  if (!asset) throw notFound();
  return asset;
}

/** A file the actor may not read answers as if it did not exist. */
async function findReadable(ctx: Ctx, actor: Actor, id: string): Promise<Row> {
  const asset = await findAsset(ctx, id);
  if (!mayRead(actor, asset)) throw notFound();
  return asset;
}

export async function getAsset(ctx: Ctx, id: string): Promise<void> {
  const actor = await requireActor(ctx);
  queryParams(ctx.url.searchParams, []);
  ctx.json(200, await findReadable(ctx, actor, id));
}

export async function updateAsset(ctx: Ctx, id: string): Promise<void> {
  const actor = await requirePermission(ctx, 'manage_catalog');
  // Answers 404 before the body is read; the record itself is fetched again below for the version
  // check.
  await findAsset(ctx, id);
  const body = await readJsonObject(ctx.req);
  const version = checkVersion(body);
  const errors = fieldErrors();
  const values: Record<string, unknown> = {};
  // Title and the two flags can be changed here. Other keys, such as `doctor_id` or `kind`, are
  // reported as unknown, so the owner and the content stay as uploaded.
  for (const [key, value] of Object.entries(body)) {
    if (key === 'version') continue;
    if (key === 'title') {
      const title = checkText(value, 200, true, false);
      if (title.error) errors.title = [title.error];
      else values.title = title.value;
    } else if (key === 'is_public' || key === 'is_active') {
      if (typeof value === 'boolean') values[key] = value;
      else errors[key] = [msg.bool];
    } else errors[key] = [msg.unknown];
  }
  if (Object.keys(errors).length > 0) throw badRequest(errors);
  // Read again because the record may have changed while the body arrived; version check,
  // comparison and new row all use this copy.
  const current = await findAsset(ctx, id);
  if (version !== current.version) throw conflict();
  // Strict comparison is enough here, as the accepted values are a title and booleans, not lists.
  const changed = Object.keys(values).filter((key) => values[key] !== current[key]);
  if (changed.length === 0) {
    ctx.json(200, current);
    return;
  }
  const record = { ...current, ...values, version: current.version + 1 } as Row;
  let action = 'assets.update';
  // A lone flip of `is_active` is logged by its direction; with any other change it is a plain
  // update.
  if (changed.length === 1 && changed[0] === 'is_active') action = record.is_active ? 'assets.restore' : 'assets.archive';
  await ctx.store.transaction(async () => {
    await ctx.store.update('assets', record);
    await ctx.store.bumpDraft();
    await writeAudit(ctx.store, actor.user.id, action, 'assets', id, changed);
  });
  ctx.json(200, record);
}

export async function assetContent(ctx: Ctx, id: string): Promise<void> {
  const actor = await requireActor(ctx);
  queryParams(ctx.url.searchParams, []);
  const asset = await findReadable(ctx, actor, id);
  // The download name is built from the record id and the stored type, so the name given at upload
  // does not appear in it.
  const name = `Velmora-${asset.id}.${extensionFor(String(asset.content_type))}`;
  await sendStoredFile(ctx, String(asset.sha256), asset.size_bytes, String(asset.content_type), name);
}
