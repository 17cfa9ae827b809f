// While a large request body is being received, requests that queue begin one per two turns of the
// event loop. Each turn first reads every socket that has data, so an upload's socket is read twice
// between any two requests; begun all in the turn they arrived, fifty clients' requests would leave
// an upload one read per round of all of them. With no such body in flight requests begin at once,
// so ordinary load is not slowed to make room for an upload that is not there.

/** A body at least this large (declared, or sent in chunks) counts as an upload. */
export const largeBodyBytes = 1024 * 1024;

interface BodyHeaders {
  headers: { 'content-length'?: string; 'transfer-encoding'?: string };
  once(event: 'close', listener: () => void): unknown;
}

function isLargeBody(req: BodyHeaders): boolean {
  if (req.headers['transfer-encoding'] !== undefined) return true;
  const length = Number(req.headers['content-length'] ?? 0);
  return Number.isFinite(length) && length >= largeBodyBytes;
}

/** Request starts in arrival order: at once while no upload runs, else one per two loop turns. */
export function requestTurns(): (req: BodyHeaders, start: () => void) => void {
  const waiting: (() => void)[] = [];
  let uploads = 0;
  let armed = false;
  const next = () => {
    waiting.shift()?.();
    // A turn of I/O alone between two requests: a busy upload reads twice per request begun.
    if (waiting.length === 0) armed = false;
    else if (uploads > 0) setImmediate(() => setImmediate(next));
    else setImmediate(next);
  };
  return (req, start) => {
    const now = uploads === 0 && waiting.length === 0;
    if (isLargeBody(req)) {
      uploads += 1;
      req.once('close', () => (uploads -= 1));
    }
    if (now) {
      start();
      return;
    }
    waiting.push(start);
    if (armed) return;
    armed = true;
    setImmediate(next);
  };
}
