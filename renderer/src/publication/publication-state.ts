// The publication page's state outside React: the checked status, the preview with its changes and
// the draft serial it belongs to, one action at a time, and late answers made harmless.
import { ClientError } from '../../../src/shared/client-error';
import { RequestGeneration, clinic, errorText, isAccessError, unwrapResult } from '../shared';
import type { ScreenForm } from '../shared/section';
import { checkPublicationChanges, type PublicationChanges } from './changes';
import { buildCatalogPreview, checkPublicationStatus, isDraftSerial, type CatalogPreviewModel, type PublicationStatus } from './model';

export type PublicationAction = 'status' | 'preview' | 'publish';

export const publicationMessages = Object.freeze({
  draftChanged: 'Черновик изменился во время предпросмотра. Загрузите предпросмотр заново.',
  noPreview: 'Сначала откройте актуальный предпросмотр.',
});

export interface PublicationSnapshot {
  status: PublicationStatus | null;
  model: CatalogPreviewModel | null;
  /** The preview document the model was built from, as the server sent it (the tablet view draws it). */
  document: unknown;
  changes: PublicationChanges | null;
  /** The server could not say what will change (no such endpoint, or it failed): the preview stands without it. */
  changesUnavailable: boolean;
  unavailable: boolean;
  running: PublicationAction | null;
  error: string;
  success: string;
  accessLost: boolean;
  /** The draft serial of the shown preview: the one a desktop publication is tied to. */
  previewedDraftSerial: number | null;
}

const initialSnapshot: PublicationSnapshot = Object.freeze({
  status: null,
  model: null,
  document: null,
  changes: null,
  changesUnavailable: false,
  unavailable: false,
  running: null,
  error: '',
  success: '',
  accessLost: false,
  previewedDraftSerial: null,
});

function revisionOf(answer: unknown): number | null {
  const value = answer !== null && typeof answer === 'object' ? (answer as { current_revision?: unknown }).current_revision : undefined;
  return isDraftSerial(value) ? value : null;
}

type Bridge = ReturnType<typeof clinic>;

// The summary is a help beside the preview: a server without it, or one that fails to give it,
// still previews and publishes. Only an ended session ends the page (through unwrapResult).
async function readChanges(bridge: Bridge): Promise<PublicationChanges | null> {
  try {
    return checkPublicationChanges(await unwrapResult(bridge.publicationChanges()));
  } catch (error) {
    if (error instanceof ClientError && error.code === 'AUTH_REQUIRED') throw error;
    return null;
  }
}

export function successText(revision: number): string {
  return `Опубликована ревизия ${revision}. Планшет получит её при следующем успешном обновлении материалов.`;
}

export class PublicationPageState {
  private snapshot: PublicationSnapshot = initialSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly generation = new RequestGeneration();
  private form: ScreenForm;
  private canManage = false;
  private busy = false;
  // The serial the actions read; the snapshot mirrors it for rendering.
  private serial: number | null = null;

  constructor(form: ScreenForm) {
    this.form = form;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): PublicationSnapshot => this.snapshot;

  private patch(next: Partial<PublicationSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...next };
    for (const listener of this.listeners) listener();
  }

  /** Opening, another user, another form or a change of the manage right: start over. */
  open(form: ScreenForm, canManage: boolean): void {
    this.generation.invalidate();
    this.form = form;
    this.canManage = canManage;
    this.busy = false;
    this.serial = null;
    if (canManage) {
      this.patch({ accessLost: false });
      void this.run('status');
    } else {
      this.patch({ ...initialSnapshot, error: this.snapshot.error });
    }
  }

  /** Answers that arrive after closing or a change of subject change nothing. */
  close(): void {
    this.generation.invalidate();
    this.busy = false;
  }

  /** Publishing is possible now: nothing runs, the status has no blockers, and the desktop has its previewed serial. */
  get publishable(): boolean {
    const status = this.snapshot.status;
    if (this.busy || status === null || status.blockers.length > 0) return false;
    return this.form === 'web' || this.serial !== null;
  }

  async run(action: PublicationAction): Promise<void> {
    if (this.busy || !this.canManage) return;
    this.busy = true;
    const web = this.form === 'web';
    const form = this.form;
    const ticket = this.generation.begin();
    const live = () => this.generation.current(ticket);
    // Every action, a plain refresh included, drops the shown preview and its serial.
    const remembered = this.serial;
    this.serial = null;
    this.patch({
      running: action,
      error: '',
      success: '',
      model: null,
      document: null,
      changes: null,
      changesUnavailable: false,
      unavailable: false,
      status: null,
      previewedDraftSerial: null,
    });
    const bridge = clinic();
    try {
      let published: number | null = null;
      if (action === 'publish') {
        let answer: unknown;
        if (web) {
          answer = await unwrapResult(bridge.publish());
        } else {
          if (remembered === null) throw new ClientError('INPUT', publicationMessages.noPreview);
          answer = await unwrapResult(bridge.publish(remembered));
        }
        if (!live()) return;
        published = revisionOf(answer);
        if (published !== null) this.patch({ success: successText(published) });
      }

      let status: PublicationStatus;
      let model: CatalogPreviewModel | null = null;
      let document: unknown = null;
      let changes: PublicationChanges | null = null;
      if (action === 'preview' && web) {
        const [statusAnswer, previewAnswer, changesAnswer] = await Promise.all([
          unwrapResult(bridge.publication()),
          unwrapResult(bridge.preview()),
          readChanges(bridge),
        ]);
        if (!live()) return;
        status = checkPublicationStatus(statusAnswer);
        model = buildCatalogPreview(previewAnswer, form);
        document = previewAnswer;
        changes = changesAnswer;
        // Read side by side: a summary of another draft than the status names is not shown as this one's.
        if (changes !== null && changes.draftSerial !== status.draft_serial) throw new ClientError('CONFLICT', publicationMessages.draftChanged);
      } else {
        status = checkPublicationStatus(await unwrapResult(bridge.publication()));
        if (!live()) return;
        if (action === 'preview') {
          const kept = status.draft_serial;
          const previewAnswer = await unwrapResult(bridge.preview());
          if (!live()) return;
          model = buildCatalogPreview(previewAnswer, form);
          document = previewAnswer;
          // The changes shown must belong to the previewed draft, like the preview itself.
          changes = await readChanges(bridge);
          if (!live()) return;
          status = checkPublicationStatus(await unwrapResult(bridge.publication()));
          if (!live()) return;
          if (!isDraftSerial(kept) || kept !== status.draft_serial) throw new ClientError('CONFLICT', publicationMessages.draftChanged);
          if (changes !== null && changes.draftSerial !== kept) throw new ClientError('CONFLICT', publicationMessages.draftChanged);
          // An empty preview remembers nothing, so publication stays impossible.
          if (model !== null) this.serial = kept;
        }
      }
      if (action === 'publish' && published === null) {
        // The answer did not name its revision: the status read just now does.
        this.patch({ success: successText(status.current_revision) });
      }
      this.patch({
        status,
        model,
        document: model ? document : null,
        changes: model ? changes : null,
        changesUnavailable: action === 'preview' && model !== null && changes === null,
        unavailable: action === 'preview' && model === null,
        previewedDraftSerial: this.serial,
      });
    } catch (error) {
      if (!live()) return;
      this.serial = null;
      const base = { status: null, model: null, document: null, changes: null, changesUnavailable: false, unavailable: false, previewedDraftSerial: null };
      if (isAccessError(error)) this.patch({ ...base, accessLost: true, success: '' });
      else this.patch({ ...base, error: errorText(error) });
    } finally {
      if (live()) {
        this.busy = false;
        this.patch({ running: null });
      }
    }
  }
}
