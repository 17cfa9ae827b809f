// One action at a time for a media screen: a second action while one runs is ignored, a result
// that arrives after a newer action or after the screen went away is dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import { RequestGeneration } from '../shared';

export interface RunnerHandlers {
  /** Called before each action (the list position is taken here). */
  before?: () => void;
  /** A failure of a current action. */
  failed: (error: unknown) => void;
}

export interface ActionRunner {
  busy: boolean;
  run: (action: (current: () => boolean) => Promise<void>) => Promise<void>;
  /** Drops pending results and ends busy. */
  invalidate: () => void;
}

export function useActionRunner(handlers: RunnerHandlers): ActionRunner {
  const latest = useRef(handlers);
  latest.current = handlers;
  const generation = useRef(new RequestGeneration());
  const running = useRef(false);
  const [busy, setBusy] = useState(false);

  const run = useCallback(async (action: (current: () => boolean) => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    latest.current.before?.();
    const ticket = generation.current.begin();
    const current = () => generation.current.current(ticket);
    setBusy(true);
    try {
      await action(current);
    } catch (error) {
      if (current()) latest.current.failed(error);
    } finally {
      running.current = false;
      if (current()) setBusy(false);
    }
  }, []);

  const invalidate = useCallback(() => {
    generation.current.invalidate();
    running.current = false;
    setBusy(false);
  }, []);

  useEffect(() => {
    const own = generation.current;
    return () => own.invalidate();
  }, []);

  return { busy, run, invalidate };
}
