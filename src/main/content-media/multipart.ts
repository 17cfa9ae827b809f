// A multipart/form-data body of a few text fields and one file, produced while the HTTP client sends
// it: its exact length is known in advance and the file is never held in memory whole.
import { randomUUID } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { ClientError, inputError } from '../../shared/client-error';
import type { StreamedBody } from '../api';

/** A file to send: its type, declared size and a stream of its content. */
export interface FileSource {
  type: string;
  size: number;
  stream(): ReadableStream<Uint8Array>;
}

export const multipartMessages = Object.freeze({
  field: 'Неверное поле загрузки.',
  cancelled: 'Загрузка отменена.',
  sizeChanged: 'Размер файла изменился.',
});

const fieldNamePattern = /^[a-z_]+$/;
const encoder = new TextEncoder();

/**
 * The file name as the host sends it: a quote, a separator or a control character (legal in names
 * on Linux, refused in a form's header) becomes `_`, as the server's own safe-name rule makes it.
 */
export const sentFileName = (name: string): string => name.replace(/[\u0000-\u001f\u007f"\\/]/g, '_');

export class StreamMultipart implements StreamedBody {
  readonly kind = 'stream';
  readonly contentType: string;
  readonly length: number;
  readonly #headers: Uint8Array[];
  readonly #closing: Uint8Array;
  readonly #file: FileSource;
  readonly #progress: (sent: number) => void;
  readonly #signal: AbortSignal | undefined;

  constructor(
    fields: ReadonlyMap<string, string> | Record<string, string>,
    file: FileSource,
    name: string,
    progress: (sent: number) => void = () => undefined,
    signal?: AbortSignal,
  ) {
    const entries = fields instanceof Map ? [...fields.entries()] : Object.entries(fields);
    for (const [key] of entries) {
      if (!fieldNamePattern.test(key)) throw inputError(multipartMessages.field);
    }
    const boundary = `velmora-${randomUUID()}`;
    this.contentType = `multipart/form-data; boundary=${boundary}`;
    this.#headers = [
      ...entries.map(([key, value]) =>
        encoder.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`),
      ),
      encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${sentFileName(name)}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
    ];
    this.#closing = encoder.encode(`\r\n--${boundary}--\r\n`);
    this.length = this.#headers.reduce((sum, chunk) => sum + chunk.byteLength, 0) + file.size + this.#closing.byteLength;
    this.#file = file;
    this.#progress = progress;
    this.#signal = signal;
  }

  stream(): ReadableStream<Uint8Array> {
    const headers = [...this.#headers];
    const closing = this.#closing;
    const declared = this.#file.size;
    const progress = this.#progress;
    const signal = this.#signal;
    const reader = this.#file.stream().getReader();
    let sent = 0;
    let finished = false;
    let cancelled = false;
    const onAbort = () => {
      cancelled = true;
      reader.cancel().catch(() => undefined);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const detach = () => signal?.removeEventListener('abort', onAbort);
    const checkCancelled = () => {
      if (cancelled || signal?.aborted) throw new ClientError('CANCELLED', multipartMessages.cancelled);
    };
    return new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          checkCancelled();
          const header = headers.shift();
          if (header) {
            controller.enqueue(header);
            return;
          }
          if (finished) {
            detach();
            controller.close();
            return;
          }
          const { done, value } = await reader.read();
          checkCancelled();
          if (done) {
            // A file that shrank would leave the body shorter than its declared length.
            if (sent !== declared) throw inputError(multipartMessages.sizeChanged);
            finished = true;
            controller.enqueue(closing);
            return;
          }
          sent += value.byteLength;
          if (sent > declared) throw inputError(multipartMessages.sizeChanged);
          progress(sent);
          controller.enqueue(value);
        } catch (error) {
          detach();
          reader.cancel().catch(() => undefined);
          controller.error(error);
        }
      },
      cancel() {
        detach();
        reader.cancel().catch(() => undefined);
      },
    });
  }
}

const readBlockBytes = 256 * 1024;

/**
 * The content of an open file as a stream read on demand, from its start up to `size` bytes.
 * The caller keeps the handle and closes it once the request has ended.
 */
export function fileHandleSource(handle: FileHandle, type: string, size: number): FileSource {
  return {
    type,
    size,
    stream: () => {
      let position = 0;
      return new ReadableStream<Uint8Array>({
        async pull(controller) {
          // One byte beyond the declared size is asked for, so a file that grew is noticed.
          const want = Math.min(readBlockBytes, size - position + 1);
          const buffer = new Uint8Array(want);
          const { bytesRead } = await handle.read(buffer, 0, want, position);
          if (bytesRead === 0) {
            controller.close();
            return;
          }
          position += bytesRead;
          controller.enqueue(buffer.subarray(0, bytesRead));
        },
      });
    },
  };
}
