// Library file versions in the web cabinet: the same record and integrity rules as the desktop host,
// with the browser's file choice for uploads and a verified in-page object handed to the download.
import { isSubAction, libraryFileTargets } from '../src/shared/sub-actions';
import { ClientError } from '../src/shared/client-error';
import { verifyLibraryBytes } from '../src/shared/library-integrity';
import {
  busyMessage,
  checkedLibraryFile,
  libraryFileRequest,
  libraryMessages,
  libraryTypeOf,
  libraryVersionNumber,
  unsuitableFileMessage,
  type LibraryFileRecord,
} from '../src/shared/library-policy';
import { patientUuid } from '../src/shared/patient-record-policy';
import { TransferSlot } from '../src/shared/transfer-slot';
import type { BrowserClinicApi } from './browser-clinic-api';
import type { FilePicker } from './browser-files';
import type { WebConfig } from './config';
import { encodeBase64 } from '../src/shared/base64';

export const libraryAccept = '.jpg,.jpeg,.png,.webp,.pdf';
/**
 * Milliseconds an object address stays valid after the click in `run`; the browser may read it
 * only after the click has returned.
 */
export const revokeAfterMs = 1500;

/** In-page object addresses; replaceable where the page has none. */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export const pageObjectUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

/**
 * Reading and uploading go through the same `#slot`, so the two kinds of transfer are not
 * independent of each other. Arguments are checked before the slot is entered, so a bad id never
 * occupies it.
 */
export class BrowserLibraryFiles {
  readonly #slot = new TransferSlot(busyMessage);

  constructor(
    private readonly api: BrowserClinicApi,
    private readonly config: Pick<WebConfig, 'maxLibraryFileBytes' | 'libraryTransferTimeoutMs'>,
    private readonly picker: FilePicker,
    private readonly urls: ObjectUrls = pageObjectUrls,
  ) {}

  async run(action: unknown, payload: unknown): Promise<{ file: LibraryFileRecord; base64: string } | boolean> {
    if (!isSubAction(libraryFileTargets, action)) throw new ClientError('INPUT', libraryMessages.unknownFileAction);
    const target = libraryFileTargets[action];
    const { documentId, versionId } = libraryFileRequest(payload);
    // Taken before the first wait and called again after the waits below, each time before the
    // result of the wait is used or handed on.
    const guard = this.api.guard();
    return this.#slot.run(async () => {
      const file = await this.#metadata(documentId, versionId);
      guard();
      // The record has to come first: its size and content type set the limits for the binary
      // answer.
      const bytes = (await this.api.request(`document-library/versions/${versionId}/content/`, {
        binary: { limit: file.size_bytes, type: file.content_type },
        timeoutMs: this.config.libraryTransferTimeoutMs,
      })) as Uint8Array;
      await verifyLibraryBytes(bytes, file);
      // The result is dropped on purpose. What counts is that a failing request or check here
      // stops the bytes before they reach the page or a download, even though they matched the
      // first record.
      await this.#metadata(documentId, versionId);
      guard();
      // For the `page` target the caller gets the record and the bytes as base64; any other target
      // ends in a browser download and `true`.
      if (target === 'page') return { file, base64: encodeBase64(bytes) };
      const url = this.urls.create(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: file.content_type }));
      this.picker.download(url, file.file_name);
      setTimeout(() => this.urls.revoke(url), revokeAfterMs);
      return true;
    });
  }

  async upload(documentId: unknown, version: unknown, requestId: unknown, given: unknown): Promise<unknown> {
    const document = patientUuid(documentId);
    const request = patientUuid(requestId);
    const current = libraryVersionNumber(version);
    const guard = this.api.guard();
    return this.#slot.run(async () => {
      // A File passed in skips the picker. Anything else opens it, and a cancelled choice ends the
      // upload with null and no request.
      let file = given instanceof File ? given : null;
      if (!file) {
        file = await this.picker.choose(libraryAccept);
        guard();
        if (!file) return null;
      }
      const type = libraryTypeOf(file.name);
      const max = this.config.maxLibraryFileBytes;
      // The limit is inclusive: with 20971520 configured, a file of exactly that size passes and
      // one byte more is refused. Empty files are refused too.
      if (type === null || file.size === 0 || file.size > max) throw new ClientError('INPUT', unsuitableFileMessage(max));
      const form = new FormData();
      form.append('version', String(current));
      form.append('request_id', request);
      // Wrapped again so that the part carries the type derived from the name, not the one the
      // browser reported for the file.
      form.append('file', new Blob([file], { type }), file.name);
      return this.api.request(`document-library/documents/${document}/versions/`, { method: 'POST', body: form, timeoutMs: this.config.libraryTransferTimeoutMs });
    });
  }

  /**
   * Checks the record against both ids and the size limit, so `run` can call it before and after
   * the content is fetched.
   */
  async #metadata(documentId: string, versionId: string): Promise<LibraryFileRecord> {
    const record = await this.api.request(`document-library/versions/${versionId}/`);
    return checkedLibraryFile(record, documentId, versionId, this.config.maxLibraryFileBytes);
  }
}
