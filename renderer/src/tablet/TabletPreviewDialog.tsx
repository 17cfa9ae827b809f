// «Как увидит пациент»: the draft's preview drawn as the tablet's screens, beside the list of what
// changes, with the changed records marked. The view itself takes only the preview document (and
// the library's) and a way to reach public files, so a kiosk page can draw it the same way.
import { useEffect, useMemo, useState } from 'react';
import { libraryCall } from '../library/library-records';
import { ChangeRows } from '../publication/ChangesPanel';
import { changedOnTablet, changesTexts, type PublicationChanges } from '../publication/changes';
import { DialogFrame, ErrorNotice, errorText, RequestGeneration } from '../shared';
import type { ScreenForm } from '../shared/section';
import { TabletView, type TabletOrientation } from './TabletView';
import type { TabletFiles } from './tablet-files';
import { buildTabletModel } from './tablet-model';

/**
 * The portrait and landscape keys double as the orientation values: the radio buttons look their
 * labels up by value, so the names must match.
 */
export const tabletPreviewTexts = Object.freeze({
  open: 'Как увидит пациент',
  title: 'Как увидит пациент',
  eyebrow: 'Черновик на планшете',
  openPublished: 'Как видит пациент сейчас',
  publishedTitle: 'Как видит пациент сейчас',
  publishedEyebrow: 'Действующая ревизия на планшете',
  nothingPublished: 'Ревизий ещё не было: планшет пока ничего не показывает.',
  orientation: 'Ориентация планшета',
  portrait: 'Книжная · 800 × 1280',
  landscape: 'Альбомная · 1280 × 800',
  marks: 'Метки «Новое» и «Изменено» стоят у записей, которые отличаются от действующей публикации.',
  libraryFailed: 'Документы библиотеки не загрузились; раздел «Документы» показан пустым.',
  libraryLoading: 'Загружаем документы библиотеки…',
});

export interface TabletPreviewDialogProps {
  document: unknown;
  /** The draft: its changes are listed and marked, and the library's draft is read. */
  draft: boolean;
  /**
   * With null the changes section shows the same text as for an empty list.
   */
  changes: PublicationChanges | null;
  form: ScreenForm;
  files: TabletFiles;
  onClose: () => void;
}

/**
 * Builds a tablet model from the preview document, the library's document and the changes, then
 * draws it beside the controls. For a draft the library is loaded separately: the tablet is drawn
 * at once without it and again when it arrives. For the published revision no library is loaded
 * and no change is listed or marked.
 */
export function TabletPreviewDialog({ document, draft, changes, form, files, onClose }: TabletPreviewDialogProps) {
  const [orientation, setOrientation] = useState<TabletOrientation>('portrait');
  // A draft starts as loading, so the first render already shows the waiting text; 'none' means
  // the library is not asked for and no message appears.
  const [library, setLibrary] = useState<{ document: unknown; state: 'none' | 'loading' | 'loaded' | 'failed' }>({ document: null, state: draft ? 'loading' : 'none' });

  // The library publishes on its own; only the draft's look includes its draft documents.
  useEffect(() => {
    if (!draft) return;
    // begin() gives 1 and the cleanup raises the counter to 2, so an answer or a failure arriving
    // after the dialog closes changes no state.
    const generation = new RequestGeneration();
    const current = generation.begin();
    libraryCall('preview').then(
      (answer) => {
        if (generation.current(current)) setLibrary({ document: answer, state: 'loaded' });
      },
      () => {
        // Kept apart from the model's error: the model is still built with a null library
        // document, and a notice explains the empty section.
        if (generation.current(current)) setLibrary({ document: null, state: 'failed' });
      },
    );
    return () => generation.invalidate();
  }, [draft]);

  // Depends on library.document, not on the whole library state: going from loading to failed
  // keeps null there and does not rebuild the model.
  const built = useMemo(() => {
    try {
      // For the published revision the changes are withheld even when the caller passes some.
      const model = buildTabletModel(document, { form, library: library.document, changes: draft ? changedOnTablet(changes) : undefined });
      // A null model is not a failure: the builder had nothing to draw, and the notice says so in
      // place of the tablet.
      return { model, error: model ? '' : tabletPreviewTexts.nothingPublished };
    } catch (failure) {
      // An error escaping from useMemo would break the render of the whole dialog, so a document
      // the builder throws on becomes text in the notice.
      return { model: null, error: errorText(failure) };
    }
  }, [document, draft, form, library.document, changes]);

  return (
    <DialogFrame
      title={draft ? tabletPreviewTexts.title : tabletPreviewTexts.publishedTitle}
      eyebrow={draft ? tabletPreviewTexts.eyebrow : tabletPreviewTexts.publishedEyebrow}
      onClose={onClose} wide initialFocus="panel" className="tablet-preview-dialog">
      <div className="tablet-preview">
        <div className="tablet-preview-side">
          <fieldset className="tablet-orientation">
            <legend className="small muted">{tabletPreviewTexts.orientation}</legend>
            {(['portrait', 'landscape'] as const).map((value) => (
              <label key={value} className="check">
                <input type="radio" name="tablet-orientation" value={value} checked={orientation === value} onChange={() => setOrientation(value)} />
                <span>{tabletPreviewTexts[value]}</span>
              </label>
            ))}
          </fieldset>
          {library.state === 'loading' ? <p className="muted small">{tabletPreviewTexts.libraryLoading}</p> : null}
          {library.state === 'failed' ? <p className="notice notice-info notice-compact">{tabletPreviewTexts.libraryFailed}</p> : null}
          {draft ? (
            <section aria-label={changesTexts.heading}>
              <h3 className="panel-title">{changesTexts.heading}</h3>
              <p className="muted small">{tabletPreviewTexts.marks}</p>
              {changes && changes.rows.length > 0 ? <ChangeRows rows={changes.rows} /> : <p className="muted">{changesTexts.none}</p>}
            </section>
          ) : null}
        </div>
        <div className="tablet-stage">
          <ErrorNotice text={built.error} />
          {built.model ? <TabletView model={built.model} files={files} orientation={orientation} showChanges={draft} /> : null}
        </div>
      </div>
    </DialogFrame>
  );
}
