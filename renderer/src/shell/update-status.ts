import { useEffect, useState } from 'react';
import { clinic, unwrapResult } from '../shared';

export interface UpdateStatusRecord {
  phase?: unknown;
  release?: { version?: unknown } | null;
  [key: string]: unknown;
}

function asStatus(value: unknown): UpdateStatusRecord | null {
  return value && typeof value === 'object' ? (value as UpdateStatusRecord) : null;
}

// Follows the updater while a user is signed in on the desktop. A notification that arrives before
// the answer to the status call wins; a bridge without an updater simply yields no status.
export function useUpdateStatus(active: boolean, userId: unknown): UpdateStatusRecord | null {
  const [status, setStatus] = useState<UpdateStatusRecord | null>(null);
  const userKey = active ? String(userId) : null;

  useEffect(() => {
    setStatus(null);
    if (userKey === null) return;
    let ended = false;
    let notified = false;
    let unsubscribe: (() => void) | undefined;
    try {
      const bridge = clinic();
      if (typeof bridge.onUpdateStatus === 'function') {
        const stop = bridge.onUpdateStatus((next) => {
          if (ended) return;
          notified = true;
          setStatus(asStatus(next));
        });
        if (typeof stop === 'function') unsubscribe = stop;
      }
      if (typeof bridge.updates === 'function') {
        unwrapResult(bridge.updates('status')).then(
          (answer) => {
            if (!ended && !notified) setStatus(asStatus(answer));
          },
          () => undefined,
        );
      }
    } catch {
      // no updater behind the bridge yet: the top line keeps the date
    }
    return () => {
      ended = true;
      unsubscribe?.();
    };
  }, [userKey]);

  return userKey === null ? null : status;
}

export function readyVersion(status: UpdateStatusRecord | null): string | null {
  if (!status || status.phase !== 'ready') return null;
  const version = status.release && typeof status.release === 'object' ? status.release.version : undefined;
  return version === undefined || version === null ? null : String(version);
}
