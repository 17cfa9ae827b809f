/*
 * Drives PublicationPageState directly against a stubbed window.clinic whose answers are held
 * back, so a test can look at the state while a read is still in flight. Opening with the manage
 * right starts a status read, and the answer then settles the snapshot and whether publishing is
 * allowed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClinicBridge, ResultEnvelope } from '../../src/shared/bridge-types';
import { PublicationPageState } from '../../renderer/src/publication/publication-state';

// The page's state without the page: a status read the test answers when it chooses.
const status = { current_revision: 4, draft_serial: 10, draft_changed: true, blockers: [] as string[], published_at: null };

/**
 * Resolvers are stored in call order, so answer(0) settles the first publication call; an index
 * with no call behind it throws.
 */
function heldStatus() {
  const answers: ((envelope: ResultEnvelope) => void)[] = [];
  const publication = vi.fn(() => new Promise<ResultEnvelope>((resolve) => answers.push(resolve)));
  window.clinic = { publication } as unknown as ClinicBridge;
  return { publication, answer: (index: number, envelope: ResultEnvelope) => answers[index](envelope) };
}

afterEach(() => {
  delete window.clinic;
});

describe('publication page state', () => {
  it('tells its subscribers, runs one action at a time and ignores an answer after closing', async () => {
    const bridge = heldStatus();
    const state = new PublicationPageState('web');
    const seen = vi.fn();
    state.subscribe(seen);
    state.open('web', true);
    expect(state.getSnapshot().running).toBe('status');
    void state.run('preview');
    // The preview was refused while the status read was running, so the count stays at one.
    expect(bridge.publication).toHaveBeenCalledTimes(1);
    bridge.answer(0, { ok: true, data: status });
    await vi.waitFor(() => expect(state.getSnapshot().running).toBeNull());
    expect(state.getSnapshot().status).toMatchObject({ current_revision: 4 });
    expect(state.publishable).toBe(true);
    expect(seen).toHaveBeenCalled();

    void state.run('status');
    state.close();
    // Taken after close, so the identity check below proves that the late revision 5 produced no
    // new snapshot.
    const before = state.getSnapshot();
    bridge.answer(1, { ok: true, data: { ...status, current_revision: 5 } });
    // Lets pending promise callbacks run; without these turns the check could pass before the late
    // answer was handled.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.getSnapshot()).toBe(before);
  });

  it.each([
    ['the desktop before a preview', 'desktop', [], false],
    ['the web cabinet without blockers', 'web', [], true],
    ['a status with blockers', 'web', ['Нет цены'], false],
  ] as const)('publishes from %s: %s', async (_label, form, blockers, publishable) => {
    const bridge = heldStatus();
    const state = new PublicationPageState(form);
    state.open(form, true);
    bridge.answer(0, { ok: true, data: { ...status, blockers } });
    // Rows expecting false could otherwise pass before the status had arrived.
    await vi.waitFor(() => expect(state.getSnapshot().status).not.toBeNull());
    expect(state.publishable).toBe(publishable);
  });

  it('without the manage right it reads nothing', () => {
    const bridge = heldStatus();
    const state = new PublicationPageState('desktop');
    state.open('desktop', false);
    void state.run('status');
    expect(bridge.publication).not.toHaveBeenCalled();
    expect(state.getSnapshot().running).toBeNull();
  });
});
