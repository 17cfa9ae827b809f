/*
 * Follows the status of RecordEditorState through saves and reloads, with window.clinic replaced
 * by a mock that gives prepared envelopes. An editor starts with one unsaved change; a save turns
 * the status to working and then to closed, conflict or open, depending on the answer. The same
 * answer decides whether onSaved, onClose or the user refresh event fires. A conflict ends only
 * with a successful reload.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClinicBridge, PublicUser, ResultEnvelope } from '../../src/shared/bridge-types';
import type { ErrorCode } from '../../src/shared/client-error';
import { RecordEditorState, type EditorStatus } from '../../renderer/src/catalog/editor-state';
import { userRefreshEvent } from '../../renderer/src/shared';

// The record editor's one status value through saves and reloads answered by a scripted bridge.
const owner: PublicUser = { id: 1, username: 'owner', roles: ['owner'], permissions: ['manage_catalog', 'manage_users'] };
const direction = { id: 'd-1', name: 'Терапия', description: 'Лечение зубов', is_visible: true, sort_order: 1, version: 2 };
const refused = (code: ErrorCode): ResultEnvelope => ({ ok: false, error: { code, message: 'Отказ.' } });

/**
 * Takes the answer to a save and the answer to a single-record read. Without a second argument the
 * read succeeds with version 3, one above the opened record.
 */
function editor(save: ResultEnvelope, answer: ResultEnvelope = { ok: true, data: { ...direction, version: 3 } }) {
  // The single-record read answers the record with who saved it last.
  const asRecord = (found: ResultEnvelope): ResultEnvelope => (found.ok ? { ok: true, data: { record: found.data, last_change: null } } : found);
  const bridge = { save: vi.fn(async () => save), record: vi.fn(async () => asRecord(answer)) };
  window.clinic = bridge as unknown as ClinicBridge;
  const onClose = vi.fn();
  const onSaved = vi.fn();
  const state = new RecordEditorState({ collection: 'directions', record: direction, user: owner, onClose, onSaved, ask: () => true });
  // Makes the editor dirty, so a save has a change to send.
  state.set('name', 'Терапия взрослых');
  return { state, bridge, onClose, onSaved };
}

// The bridge is a global, so it is removed to keep one test's answers out of the next.
afterEach(() => {
  delete window.clinic;
});

describe('record editor status', () => {
  // The two numbers are the expected calls of onClose and onSaved. A stored record closes the
  // editor through onSaved alone.
  it.each([
    ['a stored record', { ok: true, data: direction } as ResultEnvelope, 'closed', 0, 1],
    ['a colleague’s newer save', refused('CONFLICT'), 'conflict', 0, 0],
    ['a network failure', refused('NETWORK'), 'open', 0, 0],
    ['a refusal of rights', refused('FORBIDDEN'), 'closed', 1, 0],
    ['an ended sign-in', refused('AUTH_REQUIRED'), 'closed', 1, 0],
  ] as const)('a save answered with %s leaves it %s', async (_label, answer, status: EditorStatus, closes, saves) => {
    const { state, onClose, onSaved } = editor(answer);
    const refresh = vi.fn();
    window.addEventListener(userRefreshEvent, refresh);
    const saving = state.save();
    // Checked before awaiting, because working lasts only until the bridge answers.
    expect(state.getSnapshot()).toMatchObject({ status: 'working', busy: true });
    await saving;
    window.removeEventListener(userRefreshEvent, refresh);
    expect(state.getSnapshot()).toMatchObject({ status, busy: false, conflict: status === 'conflict' });
    // The refresh event is expected exactly as often as onClose: once for lost rights or sign-in,
    // otherwise not at all.
    expect([onClose.mock.calls.length, onSaved.mock.calls.length, refresh.mock.calls.length]).toEqual([closes, saves, closes]);
  });

  it('saves nothing more in a conflict; a failed reload keeps it, a finished one opens the newer version', async () => {
    const { state, bridge } = editor(refused('CONFLICT'), refused('NETWORK'));
    await state.save();
    // The conflict from the first save stops this one before the bridge, so one call is counted.
    await state.save();
    expect(bridge.save).toHaveBeenCalledTimes(1);
    await state.reload();
    expect(state.getSnapshot().status).toBe('conflict');
    // This replaces the mock's own function, so the record envelope is written out in full here.
    bridge.record.mockResolvedValue({ ok: true, data: { record: { ...direction, version: 3 }, last_change: null } });
    await state.reload();
    expect(state.getSnapshot()).toMatchObject({ status: 'open', conflict: false, dirty: false, record: { version: 3 } });
  });
});
