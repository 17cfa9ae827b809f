// A doctor's files: listing and editing them on the server, an upload of one chosen in the host's
// dialog, and a download saved where the user chooses, checked by size and SHA-256 on the way.
import { basename } from 'node:path';
import { ClientError, inputError } from '../shared/client-error';
import type { ClinicApi } from './api';
import { FileTooLargeError, IncomingFile, UnsuitableFileError, readRegularFile, userFileMode } from './disk';
import { sentFileName } from './content-media/multipart';
import { recordId, safeExtensionOf, safeTypeOf, writeValues } from './policy';
import type { Dialogs, FileFilter } from './platform/types';
import { isRecord } from '../shared/json-data';

export const doctorFileMessages = Object.freeze({
  form: 'Укажите название и тип файла.',
  unsuitable: 'Формат или размер файла не подходит.',
  grew: 'Файл превышает допустимый размер.',
  unsavable: 'Этот формат файла нельзя сохранить через клиент.',
  damaged: 'Файл повреждён при передаче. Повторите загрузку.',
});

const maxTitleLength = 200;
const sha256Pattern = /^[0-9a-f]{64}$/;

const pickerFilters: Readonly<Record<'photo' | 'document', FileFilter>> = Object.freeze({
  photo: { name: 'Фотографии', extensions: ['png', 'jpg', 'jpeg', 'webp'] },
  document: { name: 'Документы и изображения', extensions: ['pdf', 'png', 'jpg', 'jpeg', 'webp'] },
});


interface UploadForm {
  doctorId: string;
  title: string;
  kind: 'photo' | 'document';
  isPublic: boolean;
}

function uploadForm(doctorId: unknown, title: unknown, kind: unknown, isPublic: unknown): UploadForm {
  const id = recordId(doctorId);
  const trimmed = typeof title === 'string' ? title.trim() : '';
  if (trimmed === '' || trimmed.length > maxTitleLength || (kind !== 'photo' && kind !== 'document') || typeof isPublic !== 'boolean') {
    throw inputError(doctorFileMessages.form);
  }
  return { doctorId: id, title: trimmed, kind, isPublic };
}

/** What the server states about a file before it is saved: its extension, size and digest. */
interface SavableFile {
  extension: string;
  size: number;
  sha256: string;
}

function savableFile(record: unknown, maxBytes: number): SavableFile {
  const extension = isRecord(record) ? safeExtensionOf(record.content_type) : null;
  const size = isRecord(record) ? record.size_bytes : undefined;
  const sha256 = isRecord(record) ? record.sha256 : undefined;
  // Without a stated size and digest a received file could not be checked, so it is not saved.
  if (!extension || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || size > maxBytes) {
    throw inputError(doctorFileMessages.unsavable);
  }
  if (typeof sha256 !== 'string' || !sha256Pattern.test(sha256)) throw inputError(doctorFileMessages.unsavable);
  return { extension, size, sha256 };
}

export class DoctorFiles {
  readonly #api: ClinicApi;
  readonly #dialogs: Dialogs;
  readonly #maxBytes: number;

  constructor(api: ClinicApi, dialogs: Dialogs, maxBytes: number) {
    this.#api = api;
    this.#dialogs = dialogs;
    this.#maxBytes = maxBytes;
  }

  list(doctorId: unknown): Promise<unknown> {
    return this.#api.request(`assets/?doctor_id=${recordId(doctorId)}`);
  }

  update(assetId: unknown, values: unknown): Promise<unknown> {
    const id = recordId(assetId);
    return this.#api.request(`assets/${id}/`, { method: 'PATCH', body: writeValues('assets', values, true) });
  }

  /** The server's new file record, or null when the dialog was cancelled. */
  async upload(doctorId: unknown, title: unknown, kind: unknown, isPublic: unknown): Promise<unknown> {
    const form = uploadForm(doctorId, title, kind, isPublic);
    // A lost sign-in fails here, before any dialog.
    await this.#api.me();
    const path = await this.#dialogs.openFile({ title: 'Выберите файл врача', filters: [pickerFilters[form.kind]] });
    if (!path) return null;
    const type = safeTypeOf(basename(path));
    if (!type || (type === 'application/pdf' && form.kind === 'photo')) throw inputError(doctorFileMessages.unsuitable);
    // Exactly the bytes checked on the open file are sent.
    const bytes = await this.#readChosen(path);
    const body = new FormData();
    body.append('doctor_id', form.doctorId);
    body.append('title', form.title);
    body.append('kind', form.kind);
    body.append('is_public', form.isPublic ? 'true' : 'false');
    body.append('file', new Blob([new Uint8Array(bytes)], { type }), sentFileName(basename(path)));
    return this.#api.request('assets/', { method: 'POST', body });
  }

  /** True once saved where the user chose, false when the dialog was cancelled. */
  async download(assetId: unknown): Promise<boolean> {
    const id = recordId(assetId);
    const file = savableFile(await this.#api.request(`assets/${id}/`), this.#maxBytes);
    const target = await this.#dialogs.saveFile({
      title: 'Сохранить файл врача',
      defaultName: `Velmora-${id}${file.extension}`,
      filters: [{ name: 'Файл врача', extensions: [file.extension.slice(1)] }],
    });
    if (!target) return false;
    // Saved where the user chose: the permissions any new file of theirs gets, not owner-only.
    const incoming = await IncomingFile.create(target, userFileMode);
    try {
      await this.#api.request(`assets/${id}/content/`, {
        binary: { limit: this.#maxBytes, sink: (chunk) => incoming.write(chunk) },
      });
      if (incoming.size !== file.size || incoming.digest() !== file.sha256) {
        throw new ClientError('INTEGRITY', doctorFileMessages.damaged);
      }
      await incoming.commit();
    } catch (error) {
      await incoming.discard();
      throw error;
    }
    return true;
  }

  async #readChosen(path: string): Promise<Uint8Array> {
    try {
      return await readRegularFile(path, this.#maxBytes);
    } catch (error) {
      if (error instanceof FileTooLargeError) throw inputError(doctorFileMessages.grew);
      if (error instanceof UnsuitableFileError) throw inputError(doctorFileMessages.unsuitable);
      throw error;
    }
  }
}
