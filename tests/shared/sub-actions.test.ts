import { describe, expect, it } from 'vitest';
import type { DesktopClinic } from '../../src/shared/bridge-operations';
import { clinicContentMessages, clinicContentRoute } from '../../src/shared/clinic-content-route';
import { libraryMessages, libraryRoute } from '../../src/shared/library-policy';
import {
  clinicContentActions,
  libraryRouteActions,
  mediaActions,
  updateActions,
  type SubActionResult,
  type SubActionRules,
  type mediaFileActions,
  type MediaPreviewRecord,
  type TransferStatus,
} from '../../src/shared/sub-actions';
import { mediaMessages, mediaRoute } from '../../src/main/content-media/policy';
import { updateAction, unknownUpdateActionMessage } from '../../src/main/updates/updater';

const refusal = (run: () => unknown): string | null => {
  try {
    run();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};

// Every name of a table reaches its rule (which may still refuse the empty payload, but not as an
// unknown action); names outside the table, prototype members included, are unknown.
describe.each([
  ['media', Object.keys(mediaActions), (name: string) => mediaRoute(name, {}), mediaMessages.unknownAction],
  ['documentLibrary', Object.keys(libraryRouteActions), (name: string) => libraryRoute(name, {}), libraryMessages.unknownAction],
  ['clinicContent', Object.keys(clinicContentActions), (name: string) => clinicContentRoute(name, {}), clinicContentMessages.unknownAction],
  ['updates', Object.keys(updateActions), (name: string) => updateAction(name), unknownUpdateActionMessage],
])('%s sub-actions', (_operation, names, route, unknown) => {
  it.each(names)('%s has its rule', (name) => {
    expect(refusal(() => route(name))).not.toBe(unknown);
  });

  it.each(['remove', 'toString', 'constructor', '__proto__', 'hasOwnProperty', ''])('%j is unknown', (name) => {
    expect(refusal(() => route(name))).toBe(unknown);
  });
});

describe('sub-action types', () => {
  it('type the results from the screen to the handler, and refuse names no table has', () => {
    // Compile-time facts: each line below fails to type-check when the tables stop enforcing it.
    // @ts-expect-error a rule table that lacks a name of its sub-action table
    const missing: SubActionRules<typeof mediaActions, number> = { videos: 1 };
    const preview: SubActionResult<typeof mediaFileActions, 'preview'> = { file: { id: 'f', content_type: 'video/mp4', size_bytes: 1, sha256: '0' }, leaseId: 'l', url: 'u' };
    const typed = (clinic: DesktopClinic) => {
      // @ts-expect-error a media sub-action that no table names
      void clinic.media('removeEverything', {});
      // @ts-expect-error an update sub-action takes no payload
      void clinic.updates('check', {});
      const status: Promise<{ ok: true; data: TransferStatus } | { ok: false; error: unknown }> = clinic.mediaTransfer('status', {});
      const shown: Promise<{ ok: true; data: MediaPreviewRecord } | { ok: false; error: unknown }> = clinic.mediaFile('preview', 'f');
      return [status, shown];
    };
    expect([missing, preview.leaseId, typeof typed]).toEqual([{ videos: 1 }, 'l', 'function']);
  });
});
