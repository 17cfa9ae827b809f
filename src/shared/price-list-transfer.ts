// The argument rules of saving the price list file, the same in the host and the web cabinet. The
// screens build the file and hand it over in parts, each well under the call channel's size cap;
// the last part names the whole file's size and SHA-256, which the receiver checks before the
// file is kept.
import { inputError } from './client-error';
import { sha256Hex } from './library-integrity';

export const priceListFormats = Object.freeze(['xlsx', 'csv'] as const);
export type PriceListFileFormat = (typeof priceListFormats)[number];

/** Base64 characters of one part: three quarters of the channel's cap, whatever the envelope adds. */
export const maxPriceListPartChars = 196_608;
/** The largest price list file: far above 50,000 prices in either format. */
export const maxPriceListBytes = 40 * 1024 * 1024;

export const priceListTransferMessages = Object.freeze({
  format: 'Неизвестный формат файла.',
  part: 'Недопустимая часть файла.',
  transfer: 'Сохранение файла прервано. Выгрузите прайс ещё раз.',
  tooLarge: 'Файл прайса слишком большой.',
  damaged: 'Файл прайса передан с ошибкой. Выгрузите прайс ещё раз.',
});

const transferPattern = /^[0-9a-f]{32}$/;
const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;
const digestPattern = /^[0-9a-f]{64}$/;

export interface PriceListEnd {
  size: number;
  sha256: string;
}

export interface PriceListPart {
  transferId: string;
  /** Base64 of the part's bytes. */
  part: string;
  /** Given with the last part only. */
  end: PriceListEnd | null;
}

export function priceListFormat(value: unknown): PriceListFileFormat {
  const found = priceListFormats.find((format) => format === value);
  if (!found) throw inputError(priceListTransferMessages.format);
  return found;
}

export function newTransferId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function priceListEnd(value: unknown): PriceListEnd | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw inputError(priceListTransferMessages.part);
  const keys = Object.keys(value);
  const { size, sha256 } = value as Record<string, unknown>;
  if (keys.length !== 2 || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw inputError(priceListTransferMessages.part);
  if (size > maxPriceListBytes) throw inputError(priceListTransferMessages.tooLarge);
  if (typeof sha256 !== 'string' || !digestPattern.test(sha256)) throw inputError(priceListTransferMessages.part);
  return { size, sha256 };
}

export function priceListPart(transferId: unknown, part: unknown, end: unknown): PriceListPart {
  if (typeof transferId !== 'string' || !transferPattern.test(transferId)) throw inputError(priceListTransferMessages.transfer);
  if (typeof part !== 'string' || part.length > maxPriceListPartChars || part.length % 4 !== 0 || !base64Pattern.test(part)) {
    throw inputError(priceListTransferMessages.part);
  }
  return { transferId, part, end: priceListEnd(end) };
}

export function priceListFileName(format: PriceListFileFormat, now = new Date()): string {
  const stamp = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  return `Velmora-прайс-${stamp}.${format}`;
}

/** Where one form keeps the received bytes until the last part is checked. */
export interface PriceListSink {
  write(bytes: Uint8Array): Promise<void>;
  /** Lower-case hex SHA-256 of everything written, asked once, at the end. */
  digest(): Promise<string>;
  commit(): Promise<void>;
  discard(): Promise<void>;
}

interface Transfer {
  sink: PriceListSink;
  size: number;
  timer: ReturnType<typeof setTimeout>;
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * The receiving side in either form: opens a sink where the user chose, takes the parts in order,
 * and keeps the file only when its size and SHA-256 match; any fault, or a transfer left idle,
 * discards what was written.
 */
export class PriceListReceiver {
  readonly #transfers = new Map<string, Transfer>();

  constructor(
    private readonly open: (format: PriceListFileFormat) => Promise<PriceListSink | null>,
    private readonly idleMs = 120_000,
  ) {}

  async start(format: unknown): Promise<string | null> {
    const sink = await this.open(priceListFormat(format));
    if (!sink) return null;
    const transferId = newTransferId();
    this.#transfers.set(transferId, { sink, size: 0, timer: this.#idleTimer(transferId) });
    return transferId;
  }

  async part(transferId: unknown, part: unknown, end: unknown): Promise<boolean> {
    const transfer = typeof transferId === 'string' ? this.#transfers.get(transferId) : undefined;
    if (!transfer) throw inputError(priceListTransferMessages.transfer);
    clearTimeout(transfer.timer);
    // From here any fault ends the transfer: a bad part leaves no half-written file behind.
    try {
      const given = priceListPart(transferId, part, end);
      const bytes = decodeBase64(given.part);
      transfer.size += bytes.byteLength;
      if (transfer.size > maxPriceListBytes) throw inputError(priceListTransferMessages.tooLarge);
      await transfer.sink.write(bytes);
      if (!given.end) {
        transfer.timer = this.#idleTimer(given.transferId);
        return false;
      }
      this.#transfers.delete(given.transferId);
      if (transfer.size !== given.end.size || (await transfer.sink.digest()) !== given.end.sha256) {
        throw inputError(priceListTransferMessages.damaged);
      }
      await transfer.sink.commit();
      return true;
    } catch (error) {
      this.#transfers.delete(transferId as string);
      await transfer.sink.discard();
      throw error;
    }
  }

  #idleTimer(transferId: string): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      const transfer = this.#transfers.get(transferId);
      if (!transfer) return;
      this.#transfers.delete(transferId);
      void transfer.sink.discard().catch(() => undefined);
    }, this.idleMs);
  }
}

/** A sink that holds the bytes in memory and hands them over whole; the web form's download. */
export class MemorySink implements PriceListSink {
  #parts: Uint8Array[] = [];
  #whole: Uint8Array | null = null;

  constructor(private readonly keep: (bytes: Uint8Array) => void) {}

  async write(bytes: Uint8Array): Promise<void> {
    this.#parts.push(bytes);
  }

  digest(): Promise<string> {
    return sha256Hex(this.#joined());
  }

  async commit(): Promise<void> {
    this.keep(this.#joined());
    this.#parts = [];
  }

  async discard(): Promise<void> {
    this.#parts = [];
    this.#whole = null;
  }

  #joined(): Uint8Array {
    if (this.#whole) return this.#whole;
    const whole = new Uint8Array(this.#parts.reduce((sum, part) => sum + part.byteLength, 0));
    let offset = 0;
    for (const part of this.#parts) {
      whole.set(part, offset);
      offset += part.byteLength;
    }
    this.#whole = whole;
    return whole;
  }
}
