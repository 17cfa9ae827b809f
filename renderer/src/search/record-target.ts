// A record the search asked a section to open. The shell hands it to the section's page, which
// opens the record's editor once its own lists are loaded.
import { useEffect, useRef } from 'react';

export interface RecordTarget {
  section: string;
  id: string;
  /** The record as the search loaded it, for pages whose list may not hold it yet (paged lists). */
  record: Record<string, unknown>;
  /** Moves with every request, so the same record can be asked for twice. */
  serial: number;
}

/**
 * Calls `open` once per request for `section`, as soon as `ready` holds. A page created afresh
 * for an old request does not open it again.
 */
export function useRecordTarget(
  target: RecordTarget | null | undefined,
  section: string,
  ready: boolean,
  open: (target: RecordTarget) => void,
): void {
  const done = useRef<number | null>(null);
  const latest = useRef(open);
  latest.current = open;
  useEffect(() => {
    if (!target || target.section !== section || !ready || done.current === target.serial) return;
    done.current = target.serial;
    latest.current(target);
  }, [target, section, ready]);
}
