// Requests begin one per turn of the event loop. Each turn first reads every socket that has data,
// so an upload's socket is read between any two requests; begun all in the turn they arrived, fifty
// clients' requests would leave an upload one read per round of all of them.

/** A queue of request starts, run in arrival order, one per loop turn. */
export function requestTurns(): (start: () => void) => void {
  const waiting: (() => void)[] = [];
  let armed = false;
  const next = () => {
    waiting.shift()?.();
    if (waiting.length > 0) setImmediate(next);
    else armed = false;
  };
  return (start) => {
    waiting.push(start);
    if (armed) return;
    armed = true;
    setImmediate(next);
  };
}
