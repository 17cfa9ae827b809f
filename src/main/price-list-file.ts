// The price list file on the desktop. Saving: written where the user chooses, under a temporary
// name until its last part is checked, then renamed. Opening: the chosen file is opened once, as a
// regular file of its own, and every part is read from that same handle.
import { createHash } from 'node:crypto';
import { lstat, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';
import { inputError } from '../shared/client-error';
import {
  PriceListReceiver,
  PriceListSender,
  maxPriceListOpenBytes,
  priceListFileName,
  priceListFormatOf,
  priceListOpenMessages,
  type PriceListFileFormat,
  type PriceListSink,
  type PriceListSource,
} from '../shared/price-list-transfer';
import { FileChangedError, IncomingFile, copyBlockBytes, openRegularFile, userFileMode } from './disk';
import type { Dialogs } from './platform/types';

const filters: Readonly<Record<PriceListFileFormat, { name: string; extensions: string[] }>> = {
  xlsx: { name: 'Книга Excel', extensions: ['xlsx'] },
  csv: { name: 'Таблица CSV', extensions: ['csv'] },
};

const openFilter = { name: 'Прайс (XLSX, CSV)', extensions: ['xlsx', 'csv'] };

function fileSink(incoming: IncomingFile): PriceListSink {
  return {
    write: (bytes) => incoming.write(bytes),
    digest: async () => incoming.digest(),
    commit: () => incoming.commit(),
    discard: () => incoming.discard(),
  };
}

export function priceListFiles(dialogs: Pick<Dialogs, 'saveFile'>): PriceListReceiver {
  return new PriceListReceiver(async (format) => {
    const target = await dialogs.saveFile({ title: 'Сохранить прайс', defaultName: priceListFileName(format), filters: [filters[format]] });
    return target ? fileSink(await IncomingFile.create(target, userFileMode)) : null;
  });
}

/** What tells one state of an open file from another: a write in place moves its modification time. */
interface FileState {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
}

async function stateOf(handle: FileHandle): Promise<FileState> {
  const { dev, ino, size, mtimeNs } = await handle.stat({ bigint: true });
  return { dev, ino, size, mtimeNs };
}

const changedError = () => inputError(priceListOpenMessages.changed);

/** Exactly `length` bytes from `offset`; a file that ends sooner has changed. */
async function readExactly(handle: FileHandle, offset: number, length: number): Promise<Uint8Array> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, offset + done);
    if (bytesRead === 0) throw changedError();
    done += bytesRead;
  }
  return buffer;
}

/** The handle's file from its start, hashed as read; one byte more than `size` means it grew. */
async function sha256Of(handle: FileHandle, size: number): Promise<string> {
  const hash = createHash('sha256');
  for (let offset = 0; offset < size; offset += copyBlockBytes) {
    hash.update(await readExactly(handle, offset, Math.min(copyBlockBytes, size - offset)));
  }
  const { bytesRead } = await handle.read(Buffer.alloc(1), 0, 1, size);
  if (bytesRead !== 0) throw changedError();
  return hash.digest('hex');
}

/** Opens the chosen file as `openRegularFile` does; a file over the bound is refused before it is opened. */
async function openChosen(path: string): Promise<{ handle: FileHandle; size: number }> {
  const named = await lstat(path).catch(() => null);
  if (named?.isFile() && named.size > maxPriceListOpenBytes) throw inputError(priceListOpenMessages.tooLarge);
  try {
    return await openRegularFile(path, maxPriceListOpenBytes);
  } catch (error) {
    // A link, a folder, a FIFO, an empty file, or a name that cannot be examined at all.
    throw error instanceof FileChangedError ? changedError() : inputError(priceListOpenMessages.unsuitable);
  }
}

async function fileSource(path: string): Promise<PriceListSource> {
  const name = basename(path);
  if (!priceListFormatOf(name)) throw inputError(priceListOpenMessages.kind);
  const { handle, size } = await openChosen(path);
  try {
    const opened = await stateOf(handle);
    const sha256 = await sha256Of(handle, size);
    const unchanged = async () => {
      const now = await stateOf(handle);
      if (now.dev !== opened.dev || now.ino !== opened.ino || now.size !== opened.size || now.mtimeNs !== opened.mtimeNs) throw changedError();
    };
    await unchanged();
    return {
      name,
      size,
      sha256,
      async read(offset, length) {
        const bytes = await readExactly(handle, offset, length);
        // Checked after the read, so that a write during it is seen as well.
        await unchanged();
        return bytes;
      },
      close: () => handle.close(),
    };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** The file the user chooses to import, read from the handle opened when it was chosen. */
export function priceListSources(dialogs: Pick<Dialogs, 'openFile'>, idleMs?: number): PriceListSender {
  return new PriceListSender(async () => {
    const path = await dialogs.openFile({ title: 'Выберите файл прайса', filters: [openFilter] });
    return path === null ? null : fileSource(path);
  }, idleMs);
}
