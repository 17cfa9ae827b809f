// The price list file between the screens and the form that holds the files, the same rules in the
// host and the web cabinet, in parts each well under the call channel's size cap. Saving: the
// screens build the file and hand it over; the last part names the whole file's size and SHA-256,
// which the receiver checks before the file is kept. Opening: the form reads the chosen file once
// for its size and SHA-256, then hands it to the screens part by part, and they check the whole.
import { inputError } from './client-error';
import { sha256Hex } from './library-integrity';
import { decodeBase64, encodeBase64 } from './base64';

export const priceListFormats = Object.freeze(['xlsx', 'csv'] as const);
export type PriceListFileFormat = (typeof priceListFormats)[number];

/** Base64 characters of one part: three quarters of the channel's cap, whatever the envelope adds. */
export const maxPriceListPartChars = 196_608;
/** Bytes of one part: base64 turns three bytes into four characters. */
export const priceListPartBytes = (maxPriceListPartChars / 4) * 3;
/** The largest price list file: far above 50,000 prices in either format. */
export const maxPriceListBytes = 40 * 1024 * 1024;
/** The largest file an import opens; a bigger one is refused before a byte of it is read. */
export const maxPriceListOpenBytes = 20 * 1024 * 1024;

export const priceListTransferMessages = Object.freeze({
  format: 'Неизвестный формат файла.',
  part: 'Недопустимая часть файла.',
  transfer: 'Сохранение файла прервано. Выгрузите прайс ещё раз.',
  tooLarge: 'Файл прайса слишком большой.',
  damaged: 'Файл прайса передан с ошибкой. Выгрузите прайс ещё раз.',
});

export const priceListOpenMessages = Object.freeze({
  tooLarge: 'Файл больше 20 МБ. Сохраните прайс меньшего размера.',
  kind: 'Выберите файл прайса в формате XLSX или CSV.',
  unsuitable: 'Выберите непустой файл прайса на этом компьютере.',
  changed: 'Файл изменился. Выберите его заново.',
  request: 'Недопустимый запрос части файла.',
  transfer: 'Чтение файла прервано. Выберите файл прайса заново.',
  offset: 'Запрошена часть за концом файла.',
  damaged: 'Файл прайса прочитан с ошибкой. Выберите его заново.',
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

/** What `priceListOpen` answers for a chosen file. */
export interface PriceListOpened {
  transfer_id: string;
  /** The file's own name, without any folder. */
  name: string;
  size: number;
  /** Lower-case hex. */
  sha256: string;
}

export interface PriceListReadRequest {
  transferId: string;
  offset: number;
}

/** The format a chosen file's name stands for, or null for any other file. */
export function priceListFormatOf(name: string): PriceListFileFormat | null {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return priceListFormats.find((format) => format === extension) ?? null;
}

/** `{ transfer_id, offset }` and nothing else. */
export function priceListReadRequest(value: unknown): PriceListReadRequest {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw inputError(priceListOpenMessages.request);
  const fields = value as Record<string, unknown>;
  const keys = Object.keys(fields);
  if (keys.length !== 2 || !keys.includes('transfer_id') || !keys.includes('offset')) throw inputError(priceListOpenMessages.request);
  const { transfer_id: transferId, offset } = fields;
  if (typeof transferId !== 'string' || !transferPattern.test(transferId)) throw inputError(priceListOpenMessages.transfer);
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) throw inputError(priceListOpenMessages.request);
  return { transferId, offset };
}

/** A chosen file as one form holds it: read once for size and digest, then read in parts. */
export interface PriceListSource {
  name: string;
  size: number;
  sha256: string;
  /** Exactly `length` bytes from `offset`; a file that changed meanwhile throws a ClientError. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

interface OpenTransfer {
  transferId: string;
  source: PriceListSource;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * The sending side in either form: holds one chosen file at a time and hands out its parts. A new
 * choice, a failed read or two minutes without a read closes the file held.
 */
export class PriceListSender {
  #current: OpenTransfer | null = null;

  constructor(
    private readonly choose: () => Promise<PriceListSource | null>,
    private readonly idleMs = 120_000,
  ) {}

  async open(): Promise<PriceListOpened | null> {
    await this.#end(this.#current);
    const source = await this.choose();
    if (!source) return null;
    // Another choice that ended while this one was open gives way to this one.
    await this.#end(this.#current);
    const transferId = newTransferId();
    const transfer: OpenTransfer = { transferId, source };
    this.#current = transfer;
    this.#rearm(transfer);
    return { transfer_id: transferId, name: source.name, size: source.size, sha256: source.sha256 };
  }

  async read(request: unknown): Promise<{ data: string }> {
    const { transferId, offset } = priceListReadRequest(request);
    const transfer = this.#current;
    if (!transfer || transfer.transferId !== transferId) throw inputError(priceListOpenMessages.transfer);
    const { source } = transfer;
    if (offset >= source.size) throw inputError(priceListOpenMessages.offset);
    // No idle close while a read runs.
    clearTimeout(transfer.timer);
    try {
      const bytes = await source.read(offset, Math.min(priceListPartBytes, source.size - offset));
      if (this.#current !== transfer) throw inputError(priceListOpenMessages.transfer);
      this.#rearm(transfer);
      return { data: encodeBase64(bytes) };
    } catch (error) {
      // A transfer ended during the read (a new choice, an idle close) answers as ended, whatever the read did.
      if (this.#current !== transfer) throw inputError(priceListOpenMessages.transfer);
      await this.#end(transfer);
      throw error;
    }
  }

  /** Closes the file held, if any. */
  close(): Promise<void> {
    return this.#end(this.#current);
  }

  #rearm(transfer: OpenTransfer): void {
    clearTimeout(transfer.timer);
    if (this.#current !== transfer) return;
    transfer.timer = setTimeout(() => void this.#end(transfer).catch(() => undefined), this.idleMs);
  }

  async #end(transfer: OpenTransfer | null): Promise<void> {
    if (!transfer || this.#current !== transfer) return;
    this.#current = null;
    clearTimeout(transfer.timer);
    await transfer.source.close().catch(() => undefined);
  }
}
