/*
 * Drives the rendered update page through a scripted bridge and checks the headings, buttons and
 * progress a user sees in each phase. `fakeBridge` has to run before `show`, because it installs
 * the `window.clinic` that the page talks to. From then on state reaches the page in two ways: as
 * answers to `updates` calls, given at once or held in `pending` until a test resolves them, and
 * as notices sent through `push`. Holding an answer back lets a test look at the page in the
 * middle of a request.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ResultEnvelope } from '../../src/shared/bridge-types';
import { requestLeaveEvent } from '../../renderer/src/shared';
import { UpdatesPage, formatMegabytes, type UpdateRecord } from '../../renderer/src/updates';

// The bridge is this page's boundary: a scripted `window.clinic` answers `updates` and pushes notices.
const MiB = 1048576;
const ok = <T,>(data: T): ResultEnvelope<T> => ({ ok: true, data });
/**
 * The size is 52 MiB plus 300000 bytes, about 52.29 MiB, so the page has to round it to "52,3".
 */
const release = { version: '0.9.0', sizeBytes: 52 * MiB + 300000, publishedAt: '2026-12-01T10:00:00Z', notes: 'Быстрее и надёжнее.' };

/**
 * `extra` is spread last and so overrides any default. The defaults include a release in every
 * phase, so a test that wants none has to pass `release: null`.
 */
function record(phase: UpdateRecord['phase'], extra: Partial<UpdateRecord> = {}): UpdateRecord {
  return { phase, currentVersion: '0.8.3', release, downloadedBytes: 0, totalBytes: release.sizeBytes, error: null, ...extra };
}

type Pending = { action: string; resolve: (envelope: ResultEnvelope<unknown>) => void };

/**
 * Without `answer`, or when it returns null for an action, that request stays open until the test
 * resolves it. With `subscribe: false` the bridge has no `onUpdateStatus` at all, as in the web
 * cabinet tests.
 */
function fakeBridge(options: { answer?: (action: string) => ResultEnvelope<unknown> | null; subscribe?: boolean } = {}) {
  const pending: Pending[] = [];
  const listeners = new Set<(status: unknown) => void>();
  const updates = vi.fn((action: unknown) => {
    // The answer is worked out on each call, so a test can change a captured `phase` variable and
    // later requests will report the new phase.
    const now = options.answer?.(String(action));
    if (now) return Promise.resolve(now);
    // The action is kept beside its resolver because several requests can be open together, as
    // `check` and `cancel` are in the cancel test.
    return new Promise<ResultEnvelope<unknown>>((resolve) => pending.push({ action: String(action), resolve }));
  });
  const bridge: Record<string, unknown> = { updates };
  if (options.subscribe !== false) {
    // The returned function takes the listener out of the set again, which makes `listeners.size`
    // the number of live subscriptions.
    bridge.onUpdateStatus = (listener: (status: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
  }
  (window as unknown as { clinic: unknown }).clinic = bridge;
  return {
    updates,
    pending,
    // Runs inside `act` so that React has applied the resulting state before the next assertion.
    push: (status: UpdateRecord) => act(() => listeners.forEach((listener) => listener(status))),
    listeners,
  };
}

function show(form: 'desktop' | 'web' = 'desktop') {
  return render(<UpdatesPage form={form} />);
}

/**
 * The query returns null instead of throwing, so the same helper can assert that a button is
 * absent.
 */
const button = (name: string) => screen.queryByRole('button', { name });

afterEach(() => {
  // The page is unmounted while its bridge still exists, and only then is the bridge removed, so
  // the next test starts without either.
  cleanup();
  delete (window as unknown as { clinic?: unknown }).clinic;
});

describe('formatMegabytes', () => {
  // Values are rounded to one decimal with a comma, and a zero decimal is dropped: 1.25 MiB
  // becomes "1,3", while 0.04 MiB rounds to plain "0".
  it.each([
    [15 * MiB, '15'],
    [1.25 * MiB, '1,3'],
    [0, '0'],
    [0.04 * MiB, '0'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text);
  });
});

describe('UpdatesPage', () => {
  it('lets a notification that arrives while the status answer is pending win', async () => {
    const bridge = fakeBridge();
    show();
    expect(screen.getByRole('heading', { name: 'Загружаем состояние…' })).toBeTruthy();
    await bridge.push(record('ready'));
    // The first `status` request is answered only now, after the notice, with an older idle state.
    // If the page applied it, the ready heading and the install button would vanish.
    await act(async () => bridge.pending[0].resolve(ok(record('idle', { release: null }))));
    expect(screen.getByRole('heading', { name: 'Обновление готово к установке' })).toBeTruthy();
    expect(screen.getByText('Установленная версия: 0.8.3 · Windows x64')).toBeTruthy();
    expect(button('Открыть мастер установки')).toBeTruthy();
  });

  it('shows the expected phase at once, offers cancel while the action runs, and disables it during its own request', async () => {
    let phase: UpdateRecord['phase'] = 'current';
    // Only `status` is answered by itself. `check` and `cancel` stay open, which holds the page in
    // the middle of each request.
    const bridge = fakeBridge({ answer: (action) => (action === 'status' ? ok(record(phase)) : null) });
    show();
    await screen.findByRole('heading', { name: 'Установлена актуальная версия' });
    expect(screen.queryByText('Версия 0.9.0')).toBeNull();
    await userEvent.click(button('Проверить обновления')!);
    // No answer to `check` has come yet, so this heading can only result from the click itself.
    expect(screen.getByRole('heading', { name: 'Проверяем наличие обновления…' })).toBeTruthy();
    expect((button('Проверить обновления') as HTMLButtonElement).disabled).toBe(true);
    const cancel = button('Отменить') as HTMLButtonElement;
    expect(cancel.disabled).toBe(false);
    await userEvent.click(cancel);
    expect((button('Отменить') as HTMLButtonElement).disabled).toBe(true);
    expect(bridge.updates.mock.calls.map((call) => call[0])).toEqual(['status', 'check', 'cancel']);
    // Changed before the cancel answer, so a status request made after it would report the same
    // phase and not bring back the old one.
    phase = 'cancelled';
    await act(async () => bridge.pending.find((entry) => entry.action === 'cancel')!.resolve(ok(record('cancelled'))));
    expect(screen.getByRole('heading', { name: 'Загрузка отменена' })).toBeTruthy();
    expect(button('Скачать обновление')).toBeTruthy();
  });

  it('shows the release and the progress of a download in MiB', async () => {
    const bridge = fakeBridge({ answer: (action) => (action === 'status' ? ok(record('available')) : null) });
    show();
    await screen.findByText('Версия 0.9.0');
    // The date is formatted here at run time and not written out, so the expectation follows the
    // time zone of the machine.
    expect(screen.getByText(`52,3 МБ · ${new Date(release.publishedAt).toLocaleDateString('ru-RU')}`)).toBeTruthy();
    expect(screen.getByText('Быстрее и надёжнее.')).toBeTruthy();
    // Ten bytes over 15 MiB: the text rounds them away to "15", while the progress bar has to
    // carry the exact byte count.
    await bridge.push(record('downloading', { downloadedBytes: 15 * MiB + 10 }));
    expect(screen.getByText('15 из 52,3 МБ')).toBeTruthy();
    const bar = screen.getByRole('progressbar', { name: 'Загрузка обновления' }) as HTMLProgressElement;
    expect([bar.value, bar.max]).toEqual([15 * MiB + 10, release.sizeBytes]);
    expect(button('Скачать обновление')).toBeNull();
    expect(button('Отменить')).toBeTruthy();
  });

  it.each([
    ['ready', ['Проверить обновления', 'Открыть мастер установки']],
    ['installing', ['Проверить обновления']],
    ['error', ['Проверить обновления', 'Скачать обновление']],
    ['cancelled', ['Проверить обновления', 'Скачать обновление']],
    ['current', ['Проверить обновления']],
  ] as const)('offers in %s exactly %j', async (phase, names) => {
    fakeBridge({ answer: () => ok(record(phase, { error: phase === 'error' ? 'Проверка установщика не пройдена. Загрузите обновление заново.' : null })) });
    show();
    // Until the first status is applied the page shows its loading state, and the buttons read
    // below would not be those of the phase.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Загружаем состояние…' })).toBeNull());
    expect(screen.getAllByRole('button').map((element) => element.textContent)).toEqual(names);
    if (phase === 'installing') expect((button('Проверить обновления') as HTMLButtonElement).disabled).toBe(true);
    if (phase === 'error') expect(screen.getByRole('alert').textContent).toBe('Проверка установщика не пройдена. Загрузите обновление заново.');
  });

  it('asks open forms before installing and does nothing when one refuses', async () => {
    let phase: UpdateRecord['phase'] = 'ready';
    const bridge = fakeBridge({
      answer: (action) => {
        // Accepting `install` also moves the phase, so every later answer agrees that the
        // installer is open.
        if (action === 'install') phase = 'installing';
        return ok(record(phase));
      },
    });
    // Stands for an open form that refuses to be left: cancelling the leave event is how it says
    // no.
    const hold = (event: Event) => event.preventDefault();
    window.addEventListener(requestLeaveEvent, hold);
    show();
    await userEvent.click(await screen.findByRole('button', { name: 'Открыть мастер установки' }));
    expect(bridge.updates).not.toHaveBeenCalledWith('install');
    // With the refusing listener gone, the same button has to go through to `install`.
    window.removeEventListener(requestLeaveEvent, hold);
    await userEvent.click(button('Открыть мастер установки')!);
    await screen.findByRole('heading', { name: 'Мастер установки открыт' });
    expect(bridge.updates).toHaveBeenCalledWith('install');
  });

  it('ends its subscription when it goes away', async () => {
    const bridge = fakeBridge({ answer: () => ok(record('idle')) });
    const view = show();
    expect(bridge.listeners.size).toBe(1);
    view.unmount();
    expect(bridge.listeners.size).toBe(0);
  });

  it('in the web cabinet shows the refusal under the loading heading and polls while the host is busy', async () => {
    const refused = fakeBridge({ subscribe: false, answer: () => ({ ok: false, error: { code: 'INPUT', message: 'Веб-кабинет обновляется при открытии страницы.' } }) });
    show('web');
    expect(await screen.findByText('Веб-кабинет обновляется при открытии страницы.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Загружаем состояние…' })).toBeTruthy();
    expect(screen.queryByText(/скачивает их в фоне/)).toBeNull();
    // The refusal has been shown and no second request has been made by this point, in contrast to
    // the busy host below.
    expect(refused.updates).toHaveBeenCalledTimes(1);
    cleanup();

    const busy = fakeBridge({ subscribe: false, answer: () => ok(record('checking')) });
    show('web');
    // This bridge cannot push notices, so a second call means the page asked again by itself. The
    // limit is raised above the default one second of `waitFor` to leave time for the polling
    // interval.
    await waitFor(() => expect(busy.updates.mock.calls.length).toBeGreaterThanOrEqual(2), { timeout: 2000 });
  });
});
