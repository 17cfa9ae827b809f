/*
 * Drives the publication page through a fake bridge that leaves server calls open until a test
 * settles them, so the state during each wait can be checked. The desktop form reads the status,
 * the preview and the status again, and publishes the draft serial that both reads agree on. The
 * web form reads status and preview together and publishes without a serial. Other tests cover
 * failures, lost rights, focus, leaving during publication and the summary of changes. Answers
 * must be given in the order the page asks for them, or the bridge throws.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClinicBridge, PublicUser, ResultEnvelope, SettingsRecord } from '../../src/shared/bridge-types';
import type { ErrorCode } from '../../src/shared/client-error';
import {
  PublicationPage,
  accessLostText,
  desktopConfirmText,
  draftChangedMessage,
  errorSuffix,
  noPublishRightText,
  previewFirstHint,
  publishedHeading,
  unchangedDraftText,
  webConfirmText,
} from '../../renderer/src/publication/PublicationPage';
import { changesTexts } from '../../renderer/src/publication/changes';
import { requestLeave } from '../../renderer/src/shared';
import type { ScreenForm } from '../../renderer/src/shared/section';

// A bridge whose answers the test gives one by one, so every wait of the page can be observed.
interface Call {
  /**
   * The three operations that wait for the test; other bridge calls are answered at once and are
   * not recorded.
   */
  op: 'publication' | 'preview' | 'publish';
  args: unknown[];
  /**
   * Resolves the promise the page is waiting on. A refusal is also a resolved envelope, with ok
   * set to false, not a rejection.
   */
  settle: (envelope: ResultEnvelope) => void;
}

/**
 * Stands in for window.clinic. A call from the page is put on record and stays open until answer
 * or fail settles it, oldest first for its operation.
 */
class FakeBridge {
  /**
   * Full history, kept after a call is settled, so tests can count calls and look at the arguments
   * of the last one.
   */
  calls: Call[] = [];
  /**
   * Calls not yet settled, in the order the page made them; take removes them.
   */
  private open: Call[] = [];
  // The list of changes follows the draft that the last status named; the tests of its own
  // behaviour live beside its model.
  private lastSerial: unknown = 0;
  /** Replaces the list of changes the server answers. */
  changes: ((serial: unknown) => ResultEnvelope) | null = null;

  /**
   * Makes the bridge method for one operation. The promise's resolve is stored in the call, so it
   * stays pending until the test settles it.
   */
  operation(op: Call['op']) {
    return (...args: unknown[]) =>
      new Promise<ResultEnvelope>((resolve) => {
        const call = { op, args, settle: resolve };
        this.calls.push(call);
        this.open.push(call);
      });
  }

  /**
   * Shows what the page is waiting for now; an empty list proves that it started no further
   * request.
   */
  pending(): Call['op'][] {
    return this.open.map((call) => call.op);
  }

  /**
   * Takes the oldest open call of the operation. It throws if there is none, so a test that
   * expects a request the page did not make stops here with a clear message.
   */
  private take(op: Call['op']): Call {
    const index = this.open.findIndex((call) => call.op === op);
    if (index < 0) throw new Error(`no open ${op} call`);
    return this.open.splice(index, 1)[0];
  }

  /**
   * Settles a call with success. The serial of a status answer is remembered first, because the
   * page may ask for the changes as soon as the promise resolves, and that answer must name the
   * same draft.
   */
  async answer(op: Call['op'], data: unknown): Promise<void> {
    const call = this.take(op);
    if (op === 'publication' && data !== null && typeof data === 'object') this.lastSerial = (data as { draft_serial?: unknown }).draft_serial;
    // The async act lets the page's promise callbacks and the renders they cause finish before the
    // test goes on.
    await act(async () => call.settle({ ok: true, data }));
  }

  /**
   * Settles a call with an error envelope and leaves the remembered serial as it was.
   */
  async fail(op: Call['op'], code: ErrorCode, message: string): Promise<void> {
    const call = this.take(op);
    await act(async () => call.settle({ ok: false, error: { code, message } }));
  }

  /**
   * Counts all calls made so far, settled ones included.
   */
  count(op: Call['op']): number {
    return this.calls.filter((call) => call.op === op).length;
  }

  /**
   * Must run before the page is rendered, since the page reads its status on opening.
   */
  install(): void {
    const bridge = {
      publication: this.operation('publication'),
      preview: this.operation('preview'),
      publish: this.operation('publish'),
      // Answers at once and outside the records, so it does not show up in pending() or count(). A
      // test may set changes to replace the answer; without that, the lists are empty and carry
      // the last status serial.
      publicationChanges: async () => this.changes?.(this.lastSerial) ?? { ok: true, data: { draft_serial: this.lastSerial, lists: {} } },
      // The schedule and history panels of the page: nothing scheduled, nothing published yet.
      publicationSchedule: async () => ({ ok: true, data: { time_zone: 'Europe/Moscow', pending: null, last_result: null } }),
      publicationRevisions: async () => ({ ok: true, data: { results: [], has_more: false } }),
    } as unknown as ClinicBridge;
    // The cast goes through unknown because the object has just the methods this page uses, not
    // the whole bridge type.
    window.clinic = bridge;
  }
}

const settings: SettingsRecord = { apiBaseUrl: 'http://127.0.0.1:1/api/v1/', version: '1', appName: 'Velmora', productMode: 'information' };

/**
 * The default id stays the same between calls, so a rerender with other permissions is the same
 * user whose rights have changed.
 */
function staff(permissions: string[], id = 1): PublicUser {
  return { id, username: 'director', roles: ['director'], permissions };
}

/**
 * Has the rights for both halves of the page: manage_catalog to see it and publish_catalog to
 * publish.
 */
const director = staff(['manage_catalog', 'publish_catalog', 'view_audit']);

/**
 * Overrides are spread last, so an explicit undefined also replaces the default; that is how a
 * test makes a status without a serial.
 */
function status(overrides: Record<string, unknown> = {}) {
  return { current_revision: 4, draft_serial: 10, draft_changed: true, blockers: [], published_at: null, ...overrides };
}

/**
 * The smallest document the preview accepts with something to show: one direction and one price
 * linked to it.
 */
const previewDocument = {
  schemaVersion: 1,
  clinic: { name: 'Клиника Velmora' },
  services: [{ id: 's1', name: 'Терапия', isVisible: true }],
  doctors: [],
  prices: [{ id: 'p1', serviceId: 's1', label: 'Пломба', priceType: 'fixed', amountMinor: 150000, currency: 'RUB', isVisible: true }],
};

let bridge: FakeBridge;

// A new bridge for each test, so neither open calls nor a replaced list of changes carry over.
beforeEach(() => {
  bridge = new FakeBridge();
  bridge.install();
});

// The page is unmounted first, while the bridge is still in place; then window.confirm gets its
// real function back and the bridge is removed.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete window.clinic;
});

/**
 * Renders the page and adds update, which rerenders the same instance with another user. Its state
 * is kept, so the tests can see how it reacts to changed rights.
 */
function show(form: ScreenForm = 'desktop', user: PublicUser = director) {
  const view = render(<PublicationPage user={user} settings={settings} form={form} />);
  return {
    ...view,
    update: (next: PublicUser) => view.rerender(<PublicationPage user={next} settings={settings} form={form} />),
  };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Matches both the idle and the busy label, so the same helper finds the button before and during
 * publishing.
 */
const publishButton = () => button(/^(Опубликовать|Публикуем…)$/);
const previewButton = () => button(/Предпросмотр|Загружаем предпросмотр…/);
/**
 * Checks of the revision number are limited to this region, because the same digits may stand
 * elsewhere on the page.
 */
const revisionCard = () => screen.getByRole('region', { name: 'Действующая ревизия' });

/**
 * Opens the page and answers its first read, after which no action is running and the buttons can
 * be used.
 */
async function openWithStatus(form: ScreenForm = 'desktop', value = status()) {
  const view = show(form);
  await bridge.answer('publication', value);
  return view;
}

/**
 * Goes through the whole desktop preview: status, document, status. Both reads carry the same
 * serial, so the preview is accepted.
 */
async function desktopPreview(serial = 10) {
  await userEvent.click(previewButton());
  await bridge.answer('publication', status({ draft_serial: serial }));
  await bridge.answer('preview', previewDocument);
  await bridge.answer('publication', status({ draft_serial: serial }));
}

describe('publication page on the desktop', () => {
  it('reads the status on opening and keeps publishing closed until a preview', async () => {
    show();
    expect(bridge.pending()).toEqual(['publication']);
    expect(screen.getByText('Загружаем…')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Проверяем состояние…' })).toBeTruthy();
    await bridge.answer('publication', status());
    expect(within(revisionCard()).getByText('4')).toBeTruthy();
    expect(within(revisionCard()).getByText('Публикации из клиента ещё не было')).toBeTruthy();
    expect(screen.getByText('Есть черновик')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Препятствий к публикации не найдено' })).toBeTruthy();
    // There are no blockers and the user may publish, so the missing preview is what keeps the
    // button disabled.
    expect((publishButton() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText(previewFirstHint)).toBeTruthy();
  });

  it('previews, publishes exactly the previewed serial after confirmation, and reads the status again', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    await openWithStatus();
    await userEvent.click(previewButton());
    expect(previewButton().textContent).toBe('Загружаем предпросмотр…');
    expect(screen.getByText('Получаем направления, врачей, цены и контакты из черновика…')).toBeTruthy();
    // The page opened with serial 10 and the draft has since moved to 12; the preview must take
    // the serial from its own read.
    await bridge.answer('publication', status({ draft_serial: 12 }));
    // The document is requested after the first status has arrived, not beside it; the order
    // matters because the serial must be known before the document is read.
    expect(bridge.pending()).toEqual(['preview']);
    await bridge.answer('preview', previewDocument);
    expect(bridge.pending()).toEqual(['publication']);
    // The closing read gives 12 again, which shows that the draft did not change while the
    // document was being fetched.
    await bridge.answer('publication', status({ draft_serial: 12 }));
    expect(screen.getByRole('heading', { name: 'Состав будущего каталога' })).toBeTruthy();
    expect(screen.queryByText(previewFirstHint)).toBeNull();
    expect((publishButton() as HTMLButtonElement).disabled).toBe(false);

    await userEvent.click(publishButton());
    expect(confirm).toHaveBeenCalledWith(desktopConfirmText);
    // The argument is 12, not the 10 from opening, so what gets published is what was previewed.
    expect(bridge.calls.at(-1)).toMatchObject({ op: 'publish', args: [12] });
    expect(publishButton().textContent).toBe('Публикуем…');
    // The preview is gone as soon as publishing starts.
    expect(screen.queryByRole('heading', { name: 'Состав будущего каталога' })).toBeNull();
    await bridge.answer('publish', { current_revision: 5 });
    // The publish answer is followed by a fresh status read, from which the revision card takes
    // its new number.
    await bridge.answer('publication', status({ current_revision: 5, draft_changed: false, published_at: '2025-03-01T10:00:00Z' }));
    expect(screen.getByRole('status').textContent).toContain(
      'Опубликована ревизия 5. Планшет получит её при следующем успешном обновлении материалов.',
    );
    expect(within(revisionCard()).getByText('5')).toBeTruthy();
    expect(screen.getByText('Опубликовано')).toBeTruthy();
    // The preview was dropped when publishing started, so another publication needs a new one.
    expect((publishButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('does not publish when the confirmation is declined', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(false);
    await openWithStatus();
    await desktopPreview();
    await userEvent.click(publishButton());
    // Declining sends nothing and leaves the preview in place, so the user can confirm later
    // without loading it again.
    expect(bridge.count('publish')).toBe(0);
    expect(screen.getByRole('heading', { name: 'Состав будущего каталога' })).toBeTruthy();
  });

  it('removes a shown preview on refresh and requires a new one before publishing', async () => {
    await openWithStatus();
    await desktopPreview();
    expect((publishButton() as HTMLButtonElement).disabled).toBe(false);
    await userEvent.click(button('Обновить'));
    // The preview goes at the click, before the new status arrives, so an outdated one cannot be
    // published during the wait.
    expect(screen.queryByRole('heading', { name: 'Состав будущего каталога' })).toBeNull();
    await bridge.answer('publication', status());
    expect((publishButton() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText(previewFirstHint)).toBeTruthy();
  });

  it.each([
    ['the serial moved between the two reads', 10, 11],
    ['the first serial is not a safe integer', 1.5, 1.5],
    ['the first serial is missing', undefined, 10],
  ])('refuses a preview when %s', async (_name, first, second) => {
    // The serials 1.5 and 1.5 are equal, so comparing the two reads is not enough; the first must
    // also be a safe integer.
    await openWithStatus();
    await userEvent.click(previewButton());
    await bridge.answer('publication', status({ draft_serial: first }));
    await bridge.answer('preview', previewDocument);
    await bridge.answer('publication', status({ draft_serial: second }));
    expect(screen.getByRole('alert').textContent).toBe(`${draftChangedMessage}${errorSuffix}`);
    expect(screen.queryByRole('heading', { name: 'Состав будущего каталога' })).toBeNull();
    // The refusal drops the status as well as the preview, so the card shows a dash instead of
    // revision 4.
    expect(within(revisionCard()).getByText('—')).toBeTruthy();
    expect((publishButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('opens the tablet view of the shown preview; losing the preview closes it for good', async () => {
    const view = await openWithStatus();
    await desktopPreview();
    await userEvent.click(button('Как увидит пациент'));
    const dialog = screen.getByRole('dialog', { name: 'Как увидит пациент' });
    expect(within(within(dialog).getByRole('region', { name: 'Экран планшета' })).getByRole('heading', { name: 'Клиника Velmora' })).toBeTruthy();

    // The right is taken away with the view open, then given back: a new preview shows no view unasked.
    view.update(staff(['publish_catalog']));
    expect(screen.queryByRole('dialog')).toBeNull();
    view.update(director);
    // Getting the right back starts a new status read, which has to be answered before a preview
    // can be asked for.
    await bridge.answer('publication', status());
    await desktopPreview();
    // The open state was cleared together with the preview; had it been kept, the dialog would
    // come back here without a click.
    expect(screen.queryByRole('dialog')).toBeNull();
    await userEvent.click(button('Как увидит пациент'));
    expect(screen.getByRole('dialog', { name: 'Как увидит пациент' })).toBeTruthy();
  });

  it('shows an empty preview as unavailable and keeps publishing closed', async () => {
    await openWithStatus();
    await userEvent.click(previewButton());
    await bridge.answer('publication', status());
    // An empty object builds to null and not to an error, so the page shows an explanation and no
    // alert.
    await bridge.answer('preview', {});
    await bridge.answer('publication', status());
    expect(screen.getByRole('heading', { name: 'Предпросмотр пока недоступен' })).toBeTruthy();
    expect(screen.getByText('Исходный каталог ещё не подготовлен. Проверьте замечания публикации.')).toBeTruthy();
    expect((publishButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('lists blockers, disables publishing but still previews', async () => {
    const blocked = status({ blockers: ['Цена «Пломба» не подтверждена', 'Нет описания направления'] });
    await openWithStatus('desktop', blocked);
    expect(screen.getByRole('heading', { name: 'Что нужно исправить' })).toBeTruthy();
    expect(screen.getByText('Исправьте перечисленное в справочниках, затем проверьте снова.')).toBeTruthy();
    expect(screen.getByText('Цена «Пломба» не подтверждена')).toBeTruthy();
    expect(screen.getByText(/^Предпросмотр доступен для проверки текстов и связей/)).toBeTruthy();
    await userEvent.click(previewButton());
    await bridge.answer('publication', blocked);
    await bridge.answer('preview', previewDocument);
    await bridge.answer('publication', blocked);
    expect(screen.getByRole('heading', { name: 'Состав будущего каталога' })).toBeTruthy();
    // The preview is complete and the serials match, so the blockers alone keep the button
    // disabled.
    expect((publishButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    ['after a publication the unchanged draft is the published state, not a fault', [unchangedDraftText], publishedHeading, []],
    ['other problems of the published draft stay listed', [unchangedDraftText, 'Нет описания направления'], 'Что нужно исправить', ['Нет описания направления']],
  ])('%s', async (_name, blockers, heading, listed) => {
    // With draft_changed false, the unchanged-draft text is taken out of the blockers. If nothing
    // else remains, the page shows the published heading; otherwise the rest are listed as
    // problems.
    await openWithStatus('desktop', status({ draft_changed: false, blockers }));
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    expect(screen.getByText(unchangedDraftText)).toBeTruthy();
    const list = screen.queryByRole('list');
    // The list is looked up with queryByRole, because with no other blockers there may be none on
    // the page, and that counts as an empty list.
    expect(list ? within(list).getAllByRole('listitem').map((item) => item.textContent) : []).toEqual(listed);
    expect((publishButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('the same text while the draft has changes is a blocker like any other', async () => {
    // The text alone does not decide: with draft_changed true it stays in the list of things to
    // correct.
    await openWithStatus('desktop', status({ draft_changed: true, blockers: [unchangedDraftText] }));
    expect(screen.getByRole('heading', { name: 'Что нужно исправить' })).toBeTruthy();
    expect(within(screen.getByRole('list')).getByText(unchangedDraftText)).toBeTruthy();
  });

  it('moves focus to the preview once it is shown, and to the notice after publishing or a failure', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await openWithStatus();
    await desktopPreview();
    // contains is also true for the element itself, so focus may be on the heading or on a
    // container around it.
    expect(document.activeElement?.contains(screen.getByRole('heading', { name: 'Состав будущего каталога' }))).toBe(true);

    await userEvent.click(publishButton());
    await bridge.answer('publish', { current_revision: 5 });
    await bridge.answer('publication', status({ current_revision: 5, draft_changed: false, blockers: [unchangedDraftText] }));
    expect(document.activeElement?.contains(screen.getByRole('status'))).toBe(true);

    await userEvent.click(previewButton());
    // Fails the first read of a new preview, so focus has to move from the success notice to the
    // alert.
    await bridge.fail('publication', 'NETWORK', 'Нет связи.');
    expect(document.activeElement?.contains(screen.getByRole('alert'))).toBe(true);
  });

  it('starts one action at a time', async () => {
    show();
    // The read on opening counts as an action too, so refresh is disabled until it ends.
    expect((button('Обновить') as HTMLButtonElement).disabled).toBe(true);
    await bridge.answer('publication', status());
    await userEvent.click(previewButton());
    await userEvent.click(previewButton());
    await userEvent.click(button('Обновить'));
    // Two reads in all: the one on opening and the first step of the preview. The second preview
    // click and the refresh added none.
    expect(bridge.count('publication')).toBe(2);
    expect(bridge.pending()).toEqual(['publication']);
  });

  it.each([
    ['a malformed status', () => bridge.answer('publication', { current_revision: -1 }), 'Не удалось проверить состояние публикации. Обновите данные.'],
    [
      'an unsupported preview',
      async () => {
        await bridge.answer('publication', status());
        await bridge.answer('preview', { schemaVersion: 2 });
      },
      'Формат предпросмотра не поддерживается. Обновите клиент и повторите проверку.',
    ],
    [
      'a failed preview call',
      async () => {
        await bridge.answer('publication', status());
        await bridge.fail('preview', 'NETWORK', 'Не удалось связаться с сервером.');
      },
      'Не удалось связаться с сервером.',
    ],
  ])('shows %s with the reload suffix and drops the page data', async (_name, drive, message) => {
    await openWithStatus();
    await userEvent.click(previewButton());
    // Each case breaks the preview at a different step, while the page still holds the good status
    // from opening.
    await drive();
    expect(screen.getByRole('alert').textContent).toBe(`${message}${errorSuffix}`);
    expect(within(revisionCard()).getByText('Нет проверенных данных')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Состояние не проверено' })).toBeTruthy();
    expect(screen.getByText('Не проверено')).toBeTruthy();
    // The sequence stops at the step that failed. After an unsupported or failed document, the
    // closing status read is not sent.
    expect(bridge.pending()).toEqual([]);
  });

  it('shows a refused publication with the suffix and leaves nothing to publish', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await openWithStatus();
    await desktopPreview();
    await userEvent.click(publishButton());
    await bridge.fail('publish', 'CONFLICT', 'Черновик изменился. Проверьте изменения заново.');
    expect(screen.getByRole('alert').textContent).toBe(`Черновик изменился. Проверьте изменения заново.${errorSuffix}`);
    expect(screen.queryByRole('status')).toBeNull();
    // A refused publication is not followed by a status read, so the user has to refresh before
    // going on.
    expect(bridge.pending()).toEqual([]);
    expect((publishButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('keeps the success text when only the following status read fails', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await openWithStatus();
    await desktopPreview();
    await userEvent.click(publishButton());
    await bridge.answer('publish', { current_revision: 5 });
    // The publication has already succeeded, so a failed read afterwards adds an alert beside the
    // success text and does not replace it.
    await bridge.fail('publication', 'NETWORK', 'Нет связи.');
    expect(screen.getByRole('status').textContent).toContain('Опубликована ревизия 5.');
    expect(screen.getByRole('alert').textContent).toBe(`Нет связи.${errorSuffix}`);
  });

  it.each([
    ['FORBIDDEN', 0],
    ['AUTH_REQUIRED', 1],
  ] as const)('replaces the page with the access alert on %s', async (code, events) => {
    const ended = vi.fn();
    window.addEventListener('clinic-session-ended', ended);
    show();
    await bridge.fail('publication', code, 'Нет доступа.');
    // Removed before the assertions, so the listener does not stay on window if one of them fails.
    window.removeEventListener('clinic-session-ended', ended);
    expect(screen.getByRole('alert').textContent).toBe(accessLostText);
    expect(screen.queryByRole('heading', { name: 'Публикация' })).toBeNull();
    // AUTH_REQUIRED also sends the window event once, since the session itself is over. FORBIDDEN
    // sends none: the user is still signed in and has lost access to this page.
    expect(ended).toHaveBeenCalledTimes(events);
  });

  it('clears at once when manage_catalog is lost, ignores the late answer, and reads again when regained', async () => {
    const view = await openWithStatus();
    await userEvent.click(previewButton());
    // The first status read of the preview is still open when the right is taken away.
    view.update(staff(['publish_catalog']));
    expect(screen.getByRole('alert').textContent).toBe(accessLostText);
    // Settles the read that began before the loss. Revision 99 marks it, so the last check would
    // notice if this late answer ever reached the page.
    await bridge.answer('publication', status({ current_revision: 99 }));
    expect(screen.getByRole('alert').textContent).toBe(accessLostText);
    view.update(director);
    // No preview request is waiting, so the interrupted preview was dropped and not resumed.
    expect(bridge.pending()).toEqual(['publication']);
    await bridge.answer('publication', status({ current_revision: 7 }));
    expect(within(revisionCard()).getByText('7')).toBeTruthy();
    expect(screen.queryByText('99')).toBeNull();
  });

  it('shows the explanatory text instead of the button without publish_catalog', async () => {
    show('desktop', staff(['manage_catalog']));
    await bridge.answer('publication', status());
    // The status can still be read with manage_catalog alone; just the button and its hint give
    // way to the explanation.
    expect(screen.getByText(noPublishRightText)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Опубликовать' })).toBeNull();
    expect(screen.queryByText(previewFirstHint)).toBeNull();
  });

  it('holds the shell back while publishing, and only then', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await openWithStatus();
    expect(requestLeave()).toBe(true);
    await desktopPreview();
    await userEvent.click(publishButton());
    expect(requestLeave()).toBe(false);
    // The publish action ends with its status read.
    await bridge.answer('publish', { current_revision: 5 });
    // The server has already published, but leaving is still refused until the status read that
    // follows is answered.
    expect(requestLeave()).toBe(false);
    await bridge.answer('publication', status());
    expect(requestLeave()).toBe(true);
  });
});

describe('publication page in the web cabinet', () => {
  it('reads status and preview at the same time, without tying publication to a serial', async () => {
    await openWithStatus('web');
    await userEvent.click(previewButton());
    // Sorted because both requests start together and their order carries no meaning.
    expect(bridge.pending().sort()).toEqual(['preview', 'publication']);
    // The document is answered before the status, the reverse of the desktop order, and the
    // preview still appears.
    await bridge.answer('preview', previewDocument);
    await bridge.answer('publication', status());
    expect(screen.getByRole('heading', { name: 'Состав будущего каталога' })).toBeTruthy();
    // There is no closing status read in this form, since no serial is compared between two reads.
    expect(bridge.pending()).toEqual([]);
    expect(screen.queryByText(/Акции/)).toBeNull();
  });

  it('publishes the current draft without a preview, with its own confirmation and no argument', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    await openWithStatus('web');
    expect(screen.queryByText(previewFirstHint)).toBeNull();
    expect((publishButton() as HTMLButtonElement).disabled).toBe(false);
    await userEvent.click(publishButton());
    expect(confirm).toHaveBeenCalledWith(webConfirmText);
    // The array must match in length as well, so an empty args proves that no serial was passed.
    expect(bridge.calls.at(-1)).toMatchObject({ op: 'publish', args: [] });
    await bridge.answer('publish', { current_revision: 5 });
    await bridge.answer('publication', status({ current_revision: 5 }));
    expect(within(revisionCard()).getByText('5')).toBeTruthy();
  });

  it('keeps publishing closed while there are blockers', async () => {
    await openWithStatus('web', status({ blockers: ['Нет цен'] }));
    expect((publishButton() as HTMLButtonElement).disabled).toBe(true);
    // Blockers close publishing but not the preview, which helps to find what needs correcting.
    expect((previewButton() as HTMLButtonElement).disabled).toBe(false);
  });
});

// The same tests run for both forms, because the summary of changes must behave alike although the
// forms load their previews differently.
describe.each(['desktop', 'web'] as const)('the summary of changes, %s form', (form) => {
  // Loads a preview with the answers in the order the form asks for them: three steps on the
  // desktop, two in the web cabinet. The serial is 10 throughout.
  async function preview() {
    await openWithStatus(form);
    await userEvent.click(previewButton());
    if (form === 'desktop') {
      await bridge.answer('publication', status());
      await bridge.answer('preview', previewDocument);
      await bridge.answer('publication', status());
    } else {
      await bridge.answer('preview', previewDocument);
      await bridge.answer('publication', status());
    }
  }

  it.each([
    ['the server has no such endpoint', { ok: false, error: { code: 'NOT_FOUND', message: 'Запись не найдена.' } }],
    ['the server fails', { ok: false, error: { code: 'SERVER', message: 'Ошибка сервера.' } }],
    ['the answer is not a summary', { ok: true, data: { lists: 'нет' } }],
  ] as [string, ResultEnvelope][])('previews and publishes without it when %s, and says so', async (_name, answer) => {
    // Must be set before the preview starts, as the bridge answers the request for changes at
    // once.
    bridge.changes = () => answer;
    await preview();
    expect(screen.getByRole('heading', { name: 'Состав будущего каталога' })).toBeTruthy();
    expect(screen.getByText(changesTexts.unavailable)).toBeTruthy();
    // The summary is an optional extra: without it the page shows a note in its place, raises no
    // alert and still allows publishing.
    expect(screen.queryByRole('alert')).toBeNull();
    expect((publishButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('refuses a summary of another draft than the previewed one', async () => {
    // A well-formed summary, but for serial 9, while the status reads name 10.
    bridge.changes = () => ({ ok: true, data: { draft_serial: 9, lists: {} } });
    await preview();
    // Unlike a missing summary, one for another draft refuses the whole preview in both forms,
    // because the two would describe different contents.
    expect(screen.getByRole('alert').textContent).toBe(`${draftChangedMessage}${errorSuffix}`);
    expect(screen.queryByRole('heading', { name: 'Состав будущего каталога' })).toBeNull();
  });
});
