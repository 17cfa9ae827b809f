/*
 * Checks how warnings about content dropped from a PDF page become notices to another party. A
 * text test picks the relevant warnings, `reportLeftOutContent` hooks the log's `warn` to post a
 * notice for those, and a second test recognises such a notice on the receiving side.
 */
import { describe, expect, it } from 'vitest';
import { isLeftOutNotice, isLeftOutWarning, reportLeftOutContent } from '../../renderer/src/library/pdf-left-out';

// The warnings below are the renderer's own texts for content it leaves out of a page.
describe('left-out content of a PDF page', () => {
  // The "Warning:" prefix alone is not enough, as the font row shows, and a value that is not a
  // string is refused even if it contains a telling word.
  it.each<[string, unknown, boolean]>([
    ['a skipped operator list part', 'Warning: getOperatorList - ignoring errors during "GetOperatorList: page 0" task: "FormatError".', true],
    ['a skipped form or image', 'Warning: getOperatorList - ignoring XObject: "XObject should be a stream".', true],
    ['an image that did not decode', 'Warning: Unable to decode image "img_p0_1": "JpxError: OpenJPEG failed to initialize".', true],
    ['an image over the decode limit', 'Warning: Image exceeded maximum allowed size and was removed.', true],
    ['a harmless font note', 'Warning: TT: undefined function: 32', false],
    ['an info line', 'Indexing all PDF objects', false],
    ['no text at all', { message: 'ignoring' }, false],
  ])('%s counts %s', (_case, text, counted) => {
    expect(isLeftOutWarning(text)).toBe(counted);
  });

  it('posts one notice per such warning and still logs every warning', () => {
    const posted: unknown[] = [];
    const logged: unknown[][] = [];
    const log = { warn: (...args: unknown[]) => logged.push(args) } as unknown as Console;
    // Must run before the warnings: it puts its own `warn` on this log object, which still passes
    // calls on to the earlier one.
    reportLeftOutContent({ postMessage: (message) => posted.push(message) }, log);
    log.warn('Warning: TT: undefined function: 32');
    log.warn('Warning: getOperatorList - ignoring XObject: "x".');
    expect(posted).toHaveLength(1);
    expect(isLeftOutNotice(posted[0])).toBe(true);
    // Both warnings reach the log, one of them also as a notice, so posting adds to logging and
    // does not replace it.
    expect(logged).toHaveLength(2);
    expect(isLeftOutNotice({ targetName: 'main', data: {} })).toBe(false);
  });
});
