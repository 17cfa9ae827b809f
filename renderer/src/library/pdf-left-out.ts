// A page the renderer cannot read whole is drawn as far as it goes; what it left out (an image it
// could not decode, an operator it skipped) it says only in its warnings. In the worker those are
// passed on to the page as a message of ours, which the renderer's own message channel ignores.
export const leftOutMessage = 'velmora-pdf-left-out';

/** The renderer's warnings that mean part of a page is missing. */
const leftOutWarning = /^Warning: .*(ignoring|Unable to decode|exceeded maximum allowed size)/i;

export function isLeftOutWarning(text: unknown): boolean {
  return typeof text === 'string' && leftOutWarning.test(text);
}

/** Installed in the worker: every warning of left-out content also posts one message to the page. */
export function reportLeftOutContent(scope: { postMessage(message: unknown): void } = self, log: Console = console): void {
  const warn = log.warn.bind(log);
  log.warn = (...args: unknown[]) => {
    if (isLeftOutWarning(args[0])) scope.postMessage({ [leftOutMessage]: true });
    warn(...args);
  };
}

/** Whether a message from the worker is ours. */
export function isLeftOutNotice(data: unknown): boolean {
  return data !== null && typeof data === 'object' && (data as Record<string, unknown>)[leftOutMessage] === true;
}
