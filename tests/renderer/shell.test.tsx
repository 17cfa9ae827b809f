/*
 * Drives the workspace shell as a user would, from start-up through sign-in, sections and server
 * settings to sign-out. Each test installs a scripted bridge on the window before rendering,
 * because the shell asks it for settings at once. Desktop and web differ by the settings answer
 * alone, and web tests usually pass the signed-in user in directly. Tests that care about timing
 * keep a promise's resolve function and answer later, which lets them look at the state in
 * between. Window events such as focus and the end of a session play the outside world.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClinicBridge, PublicUser, ResultEnvelope, SettingsRecord } from '../../src/shared/bridge-types';
import type { ErrorCode } from '../../src/shared/client-error';
import { useUnsavedChangesGuard, userRefreshEvent } from '../../renderer/src/shared';
import { WorkspaceShell } from '../../renderer/src/shell/WorkspaceShell';

// The bridge is this unit's boundary: a scripted `window.clinic` stands in for the host or the adapter.
const ok = <T,>(data: T): ResultEnvelope<T> => ({ ok: true, data });
/**
 * Typed with never for the data, so a failure fits wherever an envelope of some other type is
 * expected.
 */
const fail = (code: ErrorCode, message: string): ResultEnvelope<never> => ({ ok: false, error: { code, message } });

const desktopSettings: SettingsRecord = {
  apiBaseUrl: 'https://clinic.example:8443/api/v1/',
  version: '0.8.3',
  appName: 'Velmora Материалы',
  productMode: 'information',
};
/**
 * The platform field is what marks the web form; the desktop settings leave it out.
 */
const webSettings: SettingsRecord = { ...desktopSettings, apiBaseUrl: 'http://127.0.0.1:4100/api/v1/', version: '0.1.0', platform: 'web' };

const everything = ['manage_catalog', 'manage_users', 'publish_catalog', 'view_audit', 'view_patients'];
/**
 * The name begins with a lower-case letter, so the avatar test can tell that the initial is put in
 * upper case.
 */
const owner: PublicUser = { id: 1, username: 'owner', full_name: 'ольга Владимировна', roles: ['owner'], permissions: everything };
/**
 * The empty full name forces the fallback to the user name, and auditor is a role without a label
 * of its own. Both show up in the account area test.
 */
const doctor: PublicUser = { id: 4, username: 'doctor', full_name: '', roles: ['doctor', 'auditor'], permissions: ['view_patients'] };
/**
 * Has neither manage_users nor view_audit, which is why the staff and audit sections are missing
 * from its sidebar rows.
 */
const administrator: PublicUser = {
  id: 3,
  username: 'administrator',
  full_name: 'Админ',
  roles: ['administrator'],
  permissions: ['manage_catalog', 'publish_catalog', 'view_patients'],
};
const director: PublicUser = { id: 2, username: 'director', full_name: 'Директор', roles: ['director'], permissions: everything };

type Handler = (...args: unknown[]) => Promise<ResultEnvelope<unknown>>;

/**
 * Installs a bridge whose common operations succeed as the owner on the desktop; overrides replace
 * single ones. It returns the record behind the proxy, so a test can count calls or change an
 * answer halfway and the shell, which reads through the proxy, sees the change at its next call.
 */
function fakeBridge(overrides: Partial<Record<keyof ClinicBridge, unknown>> = {}) {
  const refuse: Handler = async () => fail('INPUT', 'Недопустимая операция.');
  const bridge: Record<string, unknown> = {
    settings: vi.fn(async () => ok(desktopSettings)),
    login: vi.fn(async () => ok(owner)),
    logout: vi.fn(async () => ok(null)),
    me: vi.fn(async () => ok(owner)),
    setServer: vi.fn(refuse),
    updates: vi.fn(refuse),
    // Section pages mounted by the shell load their lists; empty ones keep them quiet.
    list: vi.fn(async () => ok([])),
    ...overrides,
  };
  // Any other operation a page may try is refused the way the host refuses an unknown one.
  const fallbacks = new Map<string, Handler>();
  const proxy = new Proxy(bridge, {
    get(target, name) {
      // Two missing names must stay undefined. A then would make the bridge look like a promise to
      // await, and a present onUpdateStatus would tell the shell that it can subscribe to updates.
      // Symbols are looked up as they are, since they name no operation.
      if (typeof name !== 'string' || name in target || name === 'onUpdateStatus' || name === 'then') return target[name as string];
      // Kept by name, so repeated reads give the same function and a page that compares references
      // sees no change.
      if (!fallbacks.has(name)) fallbacks.set(name, refuse);
      return fallbacks.get(name);
    },
  });
  window.clinic = proxy as unknown as ClinicBridge;
  return bridge as Record<string, ReturnType<typeof vi.fn>>;
}

/**
 * Labels come in document order, so comparing them checks the order of the sections too. The query
 * throws when there is no navigation, so it also demands a signed-in workspace.
 */
function navLabels(): string[] {
  const nav = screen.getByRole('navigation', { name: 'Разделы' });
  return within(nav)
    .getAllByRole('button')
    .map((button) => button.textContent ?? '');
}

/**
 * Waits for the form first, since it appears only after the settings have been answered. It does
 * not wait for the workspace afterwards, so tests can look at the state while signing in.
 */
async function signIn(username = 'owner', password = 'secret') {
  await userEvent.type(await screen.findByLabelText('Имя пользователя'), username);
  await userEvent.type(screen.getByLabelText('Пароль'), password);
  await userEvent.click(screen.getByRole('button', { name: 'Войти' }));
}

/**
 * Gives an empty text when no section is marked as current, but throws when the navigation itself
 * is absent.
 */
function currentSection(): string {
  const nav = screen.getByRole('navigation', { name: 'Разделы' });
  return nav.querySelector('[aria-current="page"]')?.textContent ?? '';
}

// The default answer is no, so a question that is asked holds the page back. A fresh mock for each
// test keeps the counts apart.
beforeEach(() => {
  window.confirm = vi.fn(() => false);
});

// Components are unmounted while the bridge is still on the window, so their own clean-up can
// reach it. Real timers come back for tests that follow the one with a fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.clinic;
});

describe('start-up', () => {
  it('shows the start-up line until settings arrive, then the sign-in screen with the host', async () => {
    // Filled in when the shell calls settings. Until the test answers, the start-up line has to
    // remain on screen.
    let answer!: (value: ResultEnvelope<SettingsRecord>) => void;
    fakeBridge({ settings: vi.fn(() => new Promise((resolve) => (answer = resolve))) });
    render(<WorkspaceShell />);
    expect(screen.getByText('Открываем Velmora…')).toBeTruthy();
    // The asynchronous act waits for the promise to settle and for the render that follows, so the
    // next lines may query without waiting.
    await act(async () => answer(ok(desktopSettings)));
    expect(screen.getByRole('heading', { name: 'Вход в управление материалами' })).toBeTruthy();
    expect(screen.getByText('clinic.example:8443')).toBeTruthy();
    expect(screen.getByText('Velmora Материалы · 0.8.3')).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByLabelText('Имя пользователя'));
    expect(screen.getByRole('button', { name: 'Настроить сервер' })).toBeTruthy();
  });

  // The second row rejects with a bare string, which has no message to show, so the generic text
  // has to appear.
  it.each([
    ['a failure envelope', async () => fail('INTERNAL', 'Не удалось прочитать настройки.'), 'Не удалось прочитать настройки.'],
    ['a rejected value without a message', () => Promise.reject('x'), 'Не удалось выполнить действие.'],
  ])('replaces the start-up line on %s, with no retry', async (_name, settings, text) => {
    const bridge = fakeBridge({ settings: vi.fn(settings) });
    render(<WorkspaceShell />);
    expect(await screen.findByText(text)).toBeTruthy();
    // No button at all on the screen is how the absence of a retry is checked; the single call
    // shows that none happens on its own.
    expect(screen.queryByRole('button')).toBeNull();
    expect(bridge.settings).toHaveBeenCalledTimes(1);
  });

  it('a web page with a live session starts in the workspace', async () => {
    fakeBridge({ settings: vi.fn(async () => ok(webSettings)) });
    // The user passed in takes the place of the sign-in form, although settings still have to
    // arrive first.
    render(<WorkspaceShell initialUser={director} />);
    expect(await screen.findByRole('navigation', { name: 'Разделы' })).toBeTruthy();
    expect(screen.queryByLabelText('Имя пользователя')).toBeNull();
  });
});

describe('sign-in', () => {
  it('sends the texts as typed, empties the password on failure and keeps the user name', async () => {
    const bridge = fakeBridge({ login: vi.fn(async () => fail('LOGIN_FAILED', 'Неверное имя пользователя или пароль.')) });
    render(<WorkspaceShell />);
    // The spaces around the name are deliberate: neither text may be trimmed, on the way to the
    // bridge or in the field afterwards.
    await signIn(' owner ', 'wrong pass');
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Неверное имя пользователя или пароль.');
    expect(bridge.login).toHaveBeenCalledWith(' owner ', 'wrong pass');
    expect((screen.getByLabelText('Пароль') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('Имя пользователя') as HTMLInputElement).value).toBe(' owner ');
  });

  it('disables the form while signing in, then opens "Врачи"', async () => {
    let answer!: (value: ResultEnvelope<PublicUser>) => void;
    fakeBridge({ login: vi.fn(() => new Promise((resolve) => (answer = resolve))) });
    render(<WorkspaceShell />);
    await signIn();
    // The button is found by its changed label, and it and the password field must be disabled, so
    // a second attempt cannot start while the first is pending.
    const button = screen.getByRole('button', { name: 'Входим…' }) as HTMLButtonElement;
    expect([button.disabled, (screen.getByLabelText('Пароль') as HTMLInputElement).disabled]).toEqual([true, true]);
    await act(async () => answer(ok(owner)));
    expect(currentSection()).toBe('Врачи');
    // The catalog's screens load lazily: under load their module may arrive after the sign-in's act.
    expect(await screen.findByRole('heading', { name: 'Врачи' }, { timeout: 15000 })).toBeTruthy();
  });

  it('a media section opens its page on the desktop', async () => {
    fakeBridge();
    render(<WorkspaceShell />);
    await signIn();
    await userEvent.click(await screen.findByRole('button', { name: 'Видеотека' }));
    // The page's code arrives with its first opening (transformed on demand here, slow under load).
    expect(await screen.findByRole('heading', { name: 'Видеотека' }, { timeout: 15000 })).toBeTruthy();
    expect(screen.getByText('Объяснения лечения, MP4 и обложки по направлениям.')).toBeTruthy();
  });
});

describe('sidebar by permission', () => {
  // The five sections that the doctor, with view_patients alone, can see. The wider list puts the
  // document library before them and the clinic section after them.
  const base = ['Врачи', 'Специализации', 'Услуги', 'Прайс', 'Направления'];
  const admin = ['Библиотека документов', ...base, 'Клиника и филиалы'];
  // Comparing the desktop rows with the web rows shows what depends on the platform: video
  // library, promotions and application updates are desktop sections, whatever the user's rights.
  it.each([
    ['owner', owner, desktopSettings, ['Видеотека', 'Акции', ...admin, 'Сотрудники и доступ', 'Публикация', 'Журнал действий', 'Обновление приложения']],
    ['director', director, desktopSettings, ['Видеотека', 'Акции', ...admin, 'Сотрудники и доступ', 'Публикация', 'Журнал действий', 'Обновление приложения']],
    ['administrator', administrator, desktopSettings, ['Видеотека', 'Акции', ...admin, 'Публикация', 'Обновление приложения']],
    ['doctor', doctor, desktopSettings, [...base, 'Обновление приложения']],
    ['owner (web)', owner, webSettings, [...admin, 'Сотрудники и доступ', 'Публикация', 'Журнал действий']],
    ['administrator (web)', administrator, webSettings, [...admin, 'Публикация']],
    ['doctor (web)', doctor, webSettings, base],
  ])('%s sees exactly its sections', async (_name, user, settings, expected) => {
    fakeBridge({ settings: vi.fn(async () => ok(settings)), login: vi.fn(async () => ok(user)) });
    // Web rows enter with the user already known, desktop rows sign in and get the same user from
    // the login answer. Both paths have to lead to the same filtering by rights.
    render(<WorkspaceShell initialUser={settings.platform === 'web' ? user : null} />);
    if (settings.platform !== 'web') await signIn();
    await screen.findByRole('navigation', { name: 'Разделы' });
    expect(navLabels()).toEqual(expected);
  });

  it('shows the account area and the form differences', async () => {
    fakeBridge({ login: vi.fn(async () => ok(doctor)) });
    const view = render(<WorkspaceShell />);
    await signIn();
    await screen.findByRole('navigation', { name: 'Разделы' });
    expect(screen.getByText('doctor')).toBeTruthy();
    // A role with a label is shown by it, one without by its raw name.
    expect(screen.getByText('Врач, auditor')).toBeTruthy();
    expect(screen.getByText('D')).toBeTruthy();
    expect(screen.getByText('Версия 0.8.3')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Сервер' })).toBeTruthy();
    expect(screen.getByText('Velmora · Изменения справочников публикуются отдельно')).toBeTruthy();
    // The first shell has to go before the second is rendered, or the queries would find two of
    // everything. The new fake bridge then replaces the old one on the window.
    view.unmount();

    fakeBridge({ settings: vi.fn(async () => ok(webSettings)) });
    render(<WorkspaceShell initialUser={owner} />);
    expect(await screen.findByText('Веб-кабинет 0.1.0')).toBeTruthy();
    expect(screen.getByText('О')).toBeTruthy();
    expect(screen.getByText('Суперпользователь')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Сервер' })).toBeNull();
  });
});

describe('skip link', () => {
  it('is the first stop of the keyboard and moves focus to the page area', async () => {
    fakeBridge({ settings: vi.fn(async () => ok(webSettings)) });
    render(<WorkspaceShell initialUser={owner} />);
    await screen.findByRole('navigation', { name: 'Разделы' });
    // Nothing has focus yet, so a single Tab shows what comes first in the document order.
    await userEvent.tab();
    const link = screen.getByRole('link', { name: 'Перейти к содержимому' });
    expect(document.activeElement).toBe(link);
    // Enter follows the link, and focus itself must move to the main area. Scrolling there alone
    // would leave the next Tab in the sidebar.
    await userEvent.keyboard('{Enter}');
    expect(document.activeElement).toBe(screen.getByRole('main'));
  });
});

describe('moving between sections and leave requests', () => {
  // A form that is dirty as soon as it holds text. It uses the same guard as real forms, and never
  // reports itself as busy.
  function DirtyForm() {
    const [text, setText] = useState('');
    useUnsavedChangesGuard(text !== '', false);
    return <input aria-label="Черновик" value={text} onChange={(event) => setText(event.target.value)} />;
  }

  // The draft is rendered beside the shell, not inside a section. It therefore survives a change
  // of section, and its guard still counts because guards apply to the whole page.
  async function signInBesideDraft() {
    const bridge = fakeBridge();
    render(
      <>
        <WorkspaceShell />
        <DirtyForm />
      </>,
    );
    await signIn();
    return bridge;
  }

  it('changes section only when no form holds the page back', async () => {
    const bridge = await signInBesideDraft();
    await userEvent.click(screen.getByRole('button', { name: 'Прайс' }));
    // The draft is still empty, so the move goes through without a question.
    expect(currentSection()).toBe('Прайс');
    await userEvent.type(screen.getByLabelText('Черновик'), 'x');
    await userEvent.click(screen.getByRole('button', { name: 'Услуги' }));
    await userEvent.click(screen.getByRole('button', { name: 'Сервер' }));
    await userEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    // One question each for the section, the server button and sign-out. All are answered no, so
    // the section stays, no dialog opens and logout is never called.
    expect(window.confirm).toHaveBeenCalledTimes(3);
    expect(currentSection()).toBe('Прайс');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.logout).not.toHaveBeenCalled();
    // A click on the section already open leaves nothing behind, so the count must stay at three
    // despite the dirty draft.
    await userEvent.click(screen.getByRole('button', { name: 'Прайс' }));
    expect(window.confirm).toHaveBeenCalledTimes(3);
  });

  it('falls back to "Врачи" without asking when me takes the right away', async () => {
    const bridge = await signInBesideDraft();
    await userEvent.click(screen.getByRole('button', { name: 'Сотрудники и доступ' }));
    await userEvent.type(screen.getByLabelText('Черновик'), 'x');
    // The fresh answer keeps only manage_catalog. The staff section open at that moment needs a
    // right the user no longer has.
    bridge.me.mockResolvedValue(ok({ ...owner, permissions: ['manage_catalog'] }));
    await act(async () => window.dispatchEvent(new Event('focus')));
    expect(currentSection()).toBe('Врачи');
    expect(navLabels()).not.toContain('Сотрудники и доступ');
    // The draft is dirty and confirm would say no, yet the move happens: losing a right is not a
    // request to leave that the user may turn down.
    expect(window.confirm).not.toHaveBeenCalled();
  });
});

describe('keeping the user fresh and session end', () => {
  it('calls me every 60000 ms, on focus and on the refresh event while signed in, and stops at sign-out', async () => {
    // The fake clock also runs along with real time. Without that, the waits inside user events
    // and the find queries would never end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const bridge = fakeBridge();
    render(<WorkspaceShell />);
    await signIn();
    await screen.findByRole('navigation', { name: 'Разделы' });
    // The login answer already holds the user, so signing in needs no call of its own. The counts
    // below start from zero.
    expect(bridge.me).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(60000));
    expect(bridge.me).toHaveBeenCalledTimes(1);
    await act(async () => window.dispatchEvent(new Event('focus')));
    expect(bridge.me).toHaveBeenCalledTimes(2);
    // A screen that met a refusal of rights asks for the same refresh by name.
    await act(async () => window.dispatchEvent(new Event(userRefreshEvent)));
    expect(bridge.me).toHaveBeenCalledTimes(3);
    bridge.me.mockResolvedValue(ok({ ...owner, full_name: 'Ольга Новая' }));
    await act(async () => vi.advanceTimersByTime(60000));
    expect(screen.getByText('Ольга Новая')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    await screen.findByLabelText('Имя пользователя');
    // Three full periods pass and both events are sent. The count stays at the four calls made
    // before sign-out, so the timer and both listeners must be gone.
    await act(async () => vi.advanceTimersByTime(180000));
    await act(async () => window.dispatchEvent(new Event('focus')));
    await act(async () => window.dispatchEvent(new Event(userRefreshEvent)));
    expect(bridge.me).toHaveBeenCalledTimes(4);
  });

  it('a failing me is ignored, an AUTH_REQUIRED one returns to sign-in; the next sign-in opens "Врачи"', async () => {
    const bridge = fakeBridge();
    render(<WorkspaceShell />);
    await signIn();
    await userEvent.click(screen.getByRole('button', { name: 'Прайс' }));
    // Being offline for a moment must not throw the user out: the section stays open, and the next
    // focus tries again.
    bridge.me.mockResolvedValueOnce(fail('NETWORK', 'Не удалось связаться с сервером.'));
    await act(async () => window.dispatchEvent(new Event('focus')));
    expect(currentSection()).toBe('Прайс');
    bridge.me.mockResolvedValueOnce(fail('AUTH_REQUIRED', 'Сеанс завершён. Войдите снова.'));
    await act(async () => window.dispatchEvent(new Event('focus')));
    expect(await screen.findByLabelText('Имя пользователя')).toBeTruthy();
    // A session that has ended leads to a plain sign-in form, without an error on it.
    expect(screen.queryByRole('alert')).toBeNull();
    await signIn();
    // The price section was open when the session ended; a new sign-in must start from the default
    // and not resume there.
    expect(currentSection()).toBe('Врачи');
  });

  it('a late me answer after sign-out does not sign the user back in', async () => {
    let answer!: (value: ResultEnvelope<PublicUser>) => void;
    const bridge = fakeBridge();
    render(<WorkspaceShell />);
    await signIn();
    // Holds this one call open, so the session can end while its answer is still on the way.
    bridge.me.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await act(async () => window.dispatchEvent(new Event('focus')));
    // The same event that unwrapResult sends on AUTH_REQUIRED, sent here directly. It has to make
    // the pending request stale, or the owner's record arriving next would open the workspace
    // again.
    await act(async () => window.dispatchEvent(new Event('clinic-session-ended')));
    await act(async () => answer(ok(owner)));
    expect(screen.getByLabelText('Имя пользователя')).toBeTruthy();
  });
});

describe('sign-out', () => {
  it('keeps the user and shows the error when logout fails, clears it on the next try', async () => {
    const bridge = fakeBridge({ logout: vi.fn(async () => fail('NETWORK', 'Не удалось связаться с сервером. Проверьте адрес и соединение.')) });
    render(<WorkspaceShell />);
    await signIn();
    // Signing out counts only once the bridge confirms it. After a failure the server session may
    // still be alive, so the workspace stays and the user can try again.
    await userEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    const notice = await screen.findByText('Не удалось связаться с сервером. Проверьте адрес и соединение.');
    expect(notice.closest('[role="alert"]')).toBeTruthy();
    expect(screen.getByRole('navigation', { name: 'Разделы' })).toBeTruthy();
    // Later calls succeed from here on, so the same button can be used for the second try.
    bridge.logout.mockResolvedValue(ok(null));
    await userEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    expect(await screen.findByLabelText('Имя пользователя')).toBeTruthy();
  });
});

describe('server dialog (desktop)', () => {
  it('keeps the dialog and the sign-in on refusal; on success shows an empty sign-in with the new host', async () => {
    const bridge = fakeBridge({ setServer: vi.fn(async () => fail('INPUT', 'Укажите адрес сервера в формате https://…/api/v1/.')) });
    render(<WorkspaceShell />);
    await userEvent.type(await screen.findByLabelText('Имя пользователя'), 'owner');
    await userEvent.type(screen.getByLabelText('Пароль'), 'secret');
    await userEvent.click(screen.getByRole('button', { name: 'Настроить сервер' }));
    // Opening the server dialog already empties the password, before an address has been changed.
    expect((screen.getByLabelText('Пароль') as HTMLInputElement).value).toBe('');
    const dialog = screen.getByRole('dialog', { name: 'Адрес сервера' });
    const field = within(dialog).getByLabelText('Адрес API') as HTMLInputElement;
    expect(field.value).toBe(desktopSettings.apiBaseUrl);
    await userEvent.clear(field);
    // A well-formed absolute URL, so the field accepts it and the refusal has to come from the
    // bridge. The text must reach the bridge exactly as typed.
    await userEvent.type(field, 'https://other.example/api/v2/');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Сохранить адрес' }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe('Укажите адрес сервера в формате https://…/api/v1/.');
    expect(bridge.setServer).toHaveBeenCalledWith('https://other.example/api/v2/');

    // The answer carries a corrected address while the field still holds the typed one. The host
    // shown afterwards is taken from the settings, without a port because this address has none.
    bridge.setServer.mockResolvedValue(ok({ ...desktopSettings, apiBaseUrl: 'https://other.example/api/v1/' }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Сохранить адрес' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('other.example')).toBeTruthy();
    // The typed name is gone too: a change of server starts the sign-in from an empty form.
    expect((screen.getByLabelText('Имя пользователя') as HTMLInputElement).value).toBe('');
  });

  it('does not submit a text that is not an absolute URL, and closes without a call', async () => {
    const bridge = fakeBridge();
    render(<WorkspaceShell />);
    await userEvent.click(await screen.findByRole('button', { name: 'Настроить сервер' }));
    const field = screen.getByLabelText('Адрес API');
    await userEvent.clear(field);
    // Has a space and no scheme, so the form itself must stop the submit before the bridge is
    // called.
    await userEvent.type(field, 'clinic server');
    await userEvent.click(screen.getByRole('button', { name: 'Сохранить адрес' }));
    await userEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    // Opened again to try the second way out: the first time it was closed by the cancel button,
    // now by the close button in its head.
    await userEvent.click(screen.getByRole('button', { name: 'Настроить сервер' }));
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть настройки' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.setServer).not.toHaveBeenCalled();
  });

  it('from the workspace: saving signs the user out and disables the buttons meanwhile', async () => {
    let answer!: (value: ResultEnvelope<SettingsRecord>) => void;
    fakeBridge({ setServer: vi.fn(() => new Promise((resolve) => (answer = resolve))) });
    render(<WorkspaceShell />);
    await signIn();
    await userEvent.click(screen.getByRole('button', { name: 'Сервер' }));
    // The prefilled address is saved unchanged. A successful save signs the user out all the same.
    await userEvent.click(screen.getByRole('button', { name: 'Сохранить адрес' }));
    // All three ways to act on the dialog are looked up while the save is pending, the first by
    // its changed label. Closing now would hide the outcome of a call that is still running.
    const disabled = ['Сохраняем…', 'Отмена', 'Закрыть настройки'].map(
      (name) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled,
    );
    expect(disabled).toEqual([true, true, true]);
    await act(async () => answer(ok({ ...desktopSettings, apiBaseUrl: 'https://new.example/api/v1/' })));
    expect(screen.getByText('new.example')).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  it('the web form offers no server controls', async () => {
    fakeBridge({ settings: vi.fn(async () => ok(webSettings)) });
    render(<WorkspaceShell />);
    await screen.findByLabelText('Имя пользователя');
    expect(screen.queryByRole('button', { name: 'Настроить сервер' })).toBeNull();
    // The host is still shown for information, with its port, although it cannot be changed here.
    expect(screen.getByText('127.0.0.1:4100')).toBeTruthy();
  });
});

describe('update notice (desktop)', () => {
  const ready = (version: string) => ({ phase: 'ready', currentVersion: '0.8.3', release: { version } });

  it('shows the date before an updater exists and for other phases', async () => {
    // An update that is available but not yet ready must not raise the notice. This bridge has no
    // onUpdateStatus either, so the status call is the shell's only source.
    fakeBridge({ updates: vi.fn(async () => ok({ phase: 'available', release: { version: '0.9.0' } })) });
    render(<WorkspaceShell />);
    await signIn();
    // Built with the formatter options the shell is expected to use, so the check holds on
    // whatever day it runs.
    const today = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' }).format(new Date());
    expect(await screen.findByText(today)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /готово$/ })).toBeNull();
  });

  it('a notification before the status answer wins; the button opens updates after a leave request', async () => {
    let listener!: (status: unknown) => void;
    let answer!: (value: ResultEnvelope<unknown>) => void;
    const unsubscribe = vi.fn();
    const bridge = fakeBridge({
      updates: vi.fn(() => new Promise((resolve) => (answer = resolve))),
      onUpdateStatus: vi.fn((next: (status: unknown) => void) => {
        // Keeps the shell's callback, so the test can send notifications itself. The returned
        // function must be called when the subscription ends.
        listener = next;
        return unsubscribe;
      }),
    });
    render(<WorkspaceShell />);
    await signIn();
    // The order of these two lines is the point. The notification comes while the status call is
    // pending, so the older answer arriving after it must not overwrite the ready version.
    await act(async () => listener(ready('0.9.1')));
    await act(async () => answer(ok({ phase: 'current', release: null })));
    const notice = screen.getByRole('button', { name: 'Обновление 0.9.1 готово' });
    expect(bridge.updates).toHaveBeenCalledWith('status');
    await userEvent.click(notice);
    expect(currentSection()).toBe('Обновление приложения');
    await userEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    await screen.findByLabelText('Имя пользователя');
    // Signing out takes the workspace away, and the subscription has to end with it.
    expect(unsubscribe).toHaveBeenCalled();
  });

  it('the web cabinet shows no notice even for a ready status', async () => {
    const bridge = fakeBridge({ settings: vi.fn(async () => ok(webSettings)), updates: vi.fn(async () => ok(ready('1.0.0'))) });
    render(<WorkspaceShell initialUser={owner} />);
    await screen.findByRole('navigation', { name: 'Разделы' });
    expect(screen.queryByRole('button', { name: /готово$/ })).toBeNull();
    // The bridge could report a ready update, but on the web it must not even be asked.
    expect(bridge.updates).not.toHaveBeenCalled();
  });
});
