// File versions of library documents: the checked preview, the checked download saved through a
// staging file, and the upload streamed from the chosen file. One transfer at a time.
import { isSubAction, libraryFileTargets, type LibraryPreviewRecord } from '../shared/sub-actions';
import { randomUUID } from 'node:crypto';
import { rename } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';
import { inputError } from '../shared/client-error';
import { verifyLibraryBytes } from '../shared/library-integrity';
import type { ClinicApi } from './api';
import { StreamMultipart, fileHandleSource } from './content-media/multipart';
import { FileChangedError, UnsuitableFileError, createExclusive, openRegularFile, ownerOnlyMode, removeQuietly, type OpenedRegularFile } from './disk';
import {
  busyMessage,
  checkedLibraryFile,
  libraryExtension,
  libraryFileRequest,
  libraryMessages,
  libraryTransferTimeoutMs,
  libraryTypeOf,
  libraryTypes,
  libraryVersionNumber,
  maxLibraryFileBytes,
  unsuitableFileMessage,
  type LibraryFileRecord,
} from './library-policy';
import { patientUuid } from './patient-record-policy';
import { TransferSlot } from '../shared/transfer-slot';
import type { Dialogs } from './platform/types';

export type LibraryPreview = LibraryPreviewRecord;

export interface LibraryFilesOptions {
  api: ClinicApi;
  /** The window's dialogs. */
  dialogs: Dialogs;
  /**
   * Size limit in bytes and request timeout in milliseconds; either one left out falls back to the
   * library policy's value. An explicit 0 is kept, because the fallback applies only to null and
   * undefined.
   */
  max?: number;
  timeoutMs?: number;
}

export const libraryFileMessages = Object.freeze({
  notLocal: 'Выберите обычный файл на этом компьютере.',
  changed: 'Файл изменился. Выберите его заново.',
  extension: 'Сохраните документ с исходным расширением.',
});

/**
 * Both public operations share one transfer slot and one pattern: check the input, take a session
 * guard, then call that guard again after waits. The guard's result is ignored, so it can stop a
 * transfer only by throwing. A new step that waits on the server or the user needs its own guard
 * call before anything is handed out or written.
 */
export class LibraryFiles {
  readonly #api: ClinicApi;
  readonly #dialogs: Dialogs;
  readonly max: number;
  readonly timeoutMs: number;
  /**
   * One slot for previews, downloads and uploads together, so a running upload also blocks a
   * preview.
   */
  readonly #slot = new TransferSlot(busyMessage);

  constructor(options: LibraryFilesOptions) {
    this.#api = options.api;
    this.#dialogs = options.dialogs;
    this.max = options.max ?? maxLibraryFileBytes;
    this.timeoutMs = options.timeoutMs ?? libraryTransferTimeoutMs;
  }

  get busy(): boolean {
    return this.#slot.busy;
  }

  /** `filePreview` answers the checked content; `fileDownload` true when saved, false when cancelled. */
  async run(action: unknown, payload: unknown): Promise<LibraryPreview | boolean> {
    if (!isSubAction(libraryFileTargets, action)) throw inputError(libraryMessages.unknownFileAction);
    const target = libraryFileTargets[action];
    const { documentId, versionId } = libraryFileRequest(payload);
    // Taken before the slot and the first request, so the whole transfer is tied to the session
    // that started it.
    const guard = this.#api.sessionGuard();
    guard();
    return this.#slot.run(async () => {
      const file = await this.#metadata(documentId, versionId);
      guard();
      // The size from the checked record caps the download, and its content type is passed along
      // as the expected one.
      const bytes = (await this.#api.request(`document-library/versions/${versionId}/content/`, {
        binary: { limit: file.size_bytes, type: file.content_type },
        timeoutMs: this.timeoutMs,
      })) as Uint8Array;
      await verifyLibraryBytes(bytes, file);
      // The record is fetched and checked again after the content arrives. Its value is dropped;
      // the call matters because a failure here keeps the bytes from being handed out.
      await this.#metadata(documentId, versionId);
      guard();
      if (target === 'page') return { file, base64: Buffer.from(bytes).toString('base64') };
      return this.#save(file, bytes, () => this.#metadata(documentId, versionId), guard);
    });
  }

  /** The server's new version record, or null when the user cancelled the file choice. */
  async upload(documentId: unknown, version: unknown, requestId: unknown, path: unknown): Promise<unknown> {
    const document = patientUuid(documentId);
    const request = patientUuid(requestId);
    const current = libraryVersionNumber(version);
    const guard = this.#api.sessionGuard();
    guard();
    return this.#slot.run(async () => {
      await this.#api.request(`document-library/documents/${document}/`);
      guard();
      // Null means "ask the user". Any other value, undefined included, skips the dialog and must
      // pass the path check below.
      let chosen = path;
      if (chosen === null) {
        chosen = await this.#dialogs.openFile({
          title: 'Выберите документ библиотеки',
          filters: [{ name: 'PDF и изображения', extensions: libraryTypes.map(([extension]) => extension) }],
        });
        guard();
        if (chosen === null) return null;
      }
      // A network path such as \\server\share\a.pdf counts as absolute on Windows, so the leading
      // double backslash is refused separately.
      if (typeof chosen !== 'string' || !isAbsolute(chosen) || chosen.startsWith('\\\\')) {
        throw inputError(libraryFileMessages.notLocal);
      }
      const type = libraryTypeOf(basename(chosen));
      if (type === null) throw inputError(unsuitableFileMessage(this.max));
      const { handle, size } = await this.#openChosen(chosen);
      try {
        // Inside the try, so a guard that throws still gets the open file closed.
        guard();
        const body = new StreamMultipart(
          new Map([
            ['version', String(current)],
            ['request_id', request],
          ]),
          fileHandleSource(handle, type, size),
          basename(chosen),
        );
        // The await keeps the file open until the request ends; returning the bare promise would
        // run the finally, and close the handle, while the body is still being read.
        return await this.#api.request(`document-library/documents/${document}/versions/`, {
          method: 'POST',
          body,
          timeoutMs: this.timeoutMs,
        });
      } finally {
        // A failed close is ignored, since an error thrown here would replace the upload's real
        // result or error.
        await handle.close().catch(() => undefined);
      }
    });
  }

  async #openChosen(path: string): Promise<OpenedRegularFile> {
    try {
      return await openRegularFile(path, this.max);
    } catch (error) {
      if (error instanceof FileChangedError) throw inputError(libraryFileMessages.changed);
      if (error instanceof UnsuitableFileError) throw inputError(unsuitableFileMessage(this.max));
      throw error;
    }
  }

  /**
   * Fetches the version's record and checks it against the requested document and version and the
   * size limit. A download saved to disk passes here three times: before the content, after it,
   * and just before the rename.
   */
  async #metadata(documentId: string, versionId: string): Promise<LibraryFileRecord> {
    const record = await this.#api.request(`document-library/versions/${versionId}/`);
    return checkedLibraryFile(record, documentId, versionId, this.max);
  }

  async #save(file: LibraryFileRecord, bytes: Uint8Array, recheck: () => Promise<unknown>, guard: () => void): Promise<boolean> {
    const extension = libraryExtension(file.file_name);
    const target = await this.#dialogs.saveFile({
      title: 'Сохранить документ библиотеки',
      defaultName: file.file_name,
      filters: [{ name: 'Документ', extensions: [extension] }],
    });
    guard();
    if (!target) return false;
    // Compared without regard to letter case: for a "pdf" document, "Report.PDF" passes and
    // "Report.txt" is refused before anything is written.
    if (extname(target).toLowerCase() !== `.${extension}`) throw inputError(libraryFileMessages.extension);
    // The staging file lies in the target's own folder because a rename cannot cross file systems.
    // The random part keeps its name from colliding with another file.
    const staging = join(dirname(target), `.velmora-library-${randomUUID()}.part`);
    try {
      const handle = await createExclusive(staging, ownerOnlyMode);
      try {
        await handle.writeFile(bytes);
        // Flushes the content to disk before the rename, so the final name does not appear ahead
        // of its data.
        await handle.datasync();
      } finally {
        await handle.close();
      }
      // The last record and session checks come after the slow write and right before the rename;
      // if either throws, an existing file at the target stays untouched.
      await recheck();
      guard();
      await rename(staging, target);
      return true;
    } finally {
      // Runs on success too, when the rename has already taken the staging name away and nothing
      // is left to remove.
      await removeQuietly(staging);
    }
  }
}
