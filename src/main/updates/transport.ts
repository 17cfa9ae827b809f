// The narrow HTTP layer for update files: public GETs on the update origin, no redirects, no
// credentials, no compression, and reads that end at once when the operation is cancelled.
import { ClientError } from '../../shared/client-error';
import { updateError } from './manifest';

export type UpdateFetcher = (url: string, init: RequestInit) => Promise<Response>;
export type UpdateFileType = 'manifest' | 'installer';

export const installerTypes: readonly string[] = Object.freeze([
  'application/octet-stream',
  'application/x-msdownload',
  'application/vnd.microsoft.portable-executable',
  'application/x-msdos-program',
]);

const accepted: Record<UpdateFileType, { accept: string; types: readonly string[] }> = {
  manifest: { accept: 'application/json', types: ['application/json'] },
  installer: { accept: 'application/octet-stream', types: installerTypes },
};

export const downloadCancelledMessage = 'Загрузка отменена.';

/** The server publishes no release at all (its manifest answers 404): there is nothing to update to. */
export class NoPublishedRelease extends Error {
  constructor() {
    super('no release published');
  }
}

function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

function mediaType(response: Response): string {
  return (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
}

/** GET of one update file; answers the response with its body still unread. */
export async function updateResponse(fetcher: UpdateFetcher, url: string, signal: AbortSignal, type: UpdateFileType): Promise<Response> {
  const response = await fetcher(url, {
    method: 'GET',
    redirect: 'error',
    credentials: 'omit',
    cache: 'no-store',
    signal,
    headers: { Accept: accepted[type].accept, 'Accept-Encoding': 'identity' },
  });
  if (type === 'manifest' && response.status === 404 && !response.redirected && response.url === url) {
    discardBody(response);
    throw new NoPublishedRelease();
  }
  if (response.status !== 200 || response.redirected || response.url !== url) {
    discardBody(response);
    throw updateError('unreachable');
  }
  const encoding = response.headers.get('content-encoding');
  if (!response.body || !accepted[type].types.includes(mediaType(response)) || (encoding !== null && encoding.trim().toLowerCase() !== 'identity')) {
    discardBody(response);
    throw updateError('wrongFile');
  }
  return response;
}

/** The declared length, or null when none is declared. */
export function responseLength(response: Response): number | null {
  const header = response.headers.get('content-length');
  if (header === null) return null;
  if (!/^[0-9]+$/.test(header) || !Number.isSafeInteger(Number(header))) throw updateError('badLength');
  return Number(header);
}

function cancelled(): ClientError {
  return new ClientError('CANCELLED', downloadCancelledMessage);
}

/** The next chunk; a cancel ends the wait at once, without waiting for the pending read. */
export async function readChunk(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal: AbortSignal,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  if (signal.aborted) throw cancelled();
  let onAbort: (() => void) | undefined;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(cancelled());
    signal.addEventListener('abort', onAbort, { once: true });
  });
  // A body that fails because of the cancel reports the cancel, whichever settles first.
  const read = reader.read().catch((error: unknown) => {
    throw signal.aborted ? cancelled() : error;
  });
  read.catch(() => undefined);
  try {
    return await Promise.race([read, aborted]);
  } finally {
    if (onAbort) signal.removeEventListener('abort', onAbort);
  }
}
