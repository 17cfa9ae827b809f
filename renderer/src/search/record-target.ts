// A record the search asked a section to open. The shell hands it to the section's page, which
// opens the record's editor once its own lists are loaded.
import { useEffect, useRef } from 'react';
import type { RecordTarget } from '../shared/section';

export type { RecordTarget };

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
