// The published revisions, newest first: what each changed against the one before, and bringing
// one back into the draft after seeing what that changes there.
import { History, Undo2 } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { ErrorNotice, clinic, errorText, formatDateTime, unwrapResult } from '../shared';
import { ChangeRows } from './ChangesPanel';
import { checkPublicationChanges, type PublicationChanges } from './changes';
import { checkRestorable, checkRevisions, revisionTexts, type RevisionRow } from './revisions';

/**
 * The parent supplies the rights and the refresh signal; the list, the opened revision and the
 * messages are the panel's own state.
 */
export interface RevisionsPanelProps {
  /** The catalog's publication, or the library's own. */
  scope?: 'catalog' | 'library';
  /**
   * Without it the restore button is not rendered, while the changes of a revision can still be
   * viewed.
   */
  canPublish: boolean;
  /**
   * Used as an effect dependency, so it is compared by identity: a new value closes the opened
   * revision and reads the list again.
   */
  refreshKey: unknown;
  /**
   * True while the page runs an action of its own. It holds back restoring but not viewing
   * changes.
   */
  busy: boolean;
  /** After a restore: the draft changed, so the page reads its status again. */
  onRestored(): void;
}

/**
 * A single value for the whole list, so at most one revision is open, in one of two views.
 * `restorable` carries meaning for the restore view; for `changes` it is simply set to true.
 */
type Opened = { number: number; kind: 'changes' | 'restore'; changes: PublicationChanges; restorable: boolean } | null;

export function RevisionsPanel({ scope = 'catalog', canPublish, refreshKey, busy, onRestored }: RevisionsPanelProps) {
  // Gives the heading an id of its own, so two of these panels on one page do not label each
  // other.
  const id = useId();
  // Null means not read yet and shows nothing; an empty array means there are no revisions and
  // shows a sentence saying so.
  const [rows, setRows] = useState<RevisionRow[] | null>(null);
  const [opened, setOpened] = useState<Opened>(null);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [running, setRunning] = useState(false);
  // Number of the latest request. It lives in a ref so that raising it causes no render and
  // running requests see the new value.
  const generation = useRef(0);

  // Shared wrapper for the panel's requests: it takes a number, clears the old error, runs the
  // work and reports a failure. `work` receives `current` and has to ask it after each await
  // before touching state.
  const run = async (work: (current: () => boolean) => Promise<void>) => {
    const mine = ++generation.current;
    // If the list read took number 1 and a later request took 2, the first compares 1 with 2, gets
    // false and drops its answer.
    const current = () => mine === generation.current;
    setError('');
    setRunning(true);
    try {
      await work(current);
    } catch (failure) {
      if (current()) setError(errorText(failure));
    } finally {
      // An outdated request must not clear the flag, because by then it belongs to the newer one.
      if (current()) setRunning(false);
    }
  };

  useEffect(() => {
    // What is open was compared against the previous state, so it is closed before the new list
    // arrives.
    setOpened(null);
    void run(async (current) => {
      const answer = checkRevisions(await unwrapResult(clinic().publicationRevisions(scope)));
      if (current()) setRows(answer);
    });
    // Raising the number makes the request in flight outdated, both on unmount and before the
    // effect runs again with a new key or scope.
    return () => {
      generation.current += 1;
    };
  }, [refreshKey, scope]);

  const open = (number: number, kind: 'changes' | 'restore') =>
    void run(async (current) => {
      setNotice('');
      // A second click on the same button closes the detail without a request. Clicking the other
      // button of the same revision differs in `kind` and loads that view instead.
      if (opened?.number === number && opened.kind === kind) {
        setOpened(null);
        return;
      }
      // Both answers have the shape of publication changes. The restore preview is additionally
      // asked whether the revision can be restored.
      const answer = await unwrapResult(kind === 'changes' ? clinic().revisionChanges(number, scope) : clinic().restorePreview(number, scope));
      // The checks run before the state is set, so an answer they reject by throwing ends up as an
      // error and leaves the earlier detail in place.
      const next = { number, kind, changes: checkPublicationChanges(answer), restorable: kind === 'changes' || checkRestorable(answer) };
      if (current()) setOpened(next);
    });

  const restore = () => {
    // Restoring is reachable only from an opened restore view, so the user has seen its changes
    // first.
    if (!opened || opened.kind !== 'restore' || busy) return;
    // Taken out before the request, so the number in the notice and the serial sent belong to the
    // view that was confirmed.
    const { number, changes } = opened;
    void run(async (current) => {
      // Sends the draft serial that came with the restore preview, tying the request to the draft
      // the user was shown.
      await unwrapResult(clinic().restoreRevision(number, changes.draftSerial, scope));
      if (!current()) return;
      setOpened(null);
      setNotice(revisionTexts.restored(number));
      onRestored();
    });
  };

  // The confirm button needs both a restorable revision and at least one changed row. With zero
  // rows the detail says there is nothing to restore and offers no buttons.
  return (
    <section className="panel publication-revisions" aria-labelledby={`${id}-title`} aria-busy={running}>
      <h2 id={`${id}-title`} className="panel-title">
        <History aria-hidden="true" size={18} /> {revisionTexts.heading}
      </h2>
      <ErrorNotice text={error} className="notice-compact" />
      {notice ? (
        <div role="status" className="notice notice-success">
          <span>{notice}</span>
        </div>
      ) : null}
      {rows !== null && rows.length === 0 ? <p className="muted">{revisionTexts.none}</p> : null}
      {rows !== null && rows.length > 0 ? (
      <ul className="publication-revision-list">
        {rows.map((row) => (
          <li key={row.number} className="publication-revision">
            <div className="publication-revision-head">
              <strong>{revisionTexts.revision(row.number)}</strong>
              <span className="muted">{formatDateTime(row.publishedAt)}</span>
              {row.actorName ? <span className="muted">{row.actorName}</span> : null}
              <span className="small">{revisionTexts.counts(row.added, row.changed, row.removed)}</span>
            </div>
            <div className="publication-revision-actions">
              <button type="button" className="text-button" disabled={running} onClick={() => open(row.number, 'changes')}>
                {opened?.number === row.number && opened.kind === 'changes' ? revisionTexts.hideChanges : revisionTexts.showChanges}
              </button>
              {canPublish ? (
                <button type="button" className="text-button" disabled={running || busy} onClick={() => open(row.number, 'restore')}>
                  <Undo2 aria-hidden="true" size={15} /> {revisionTexts.restore}
                </button>
              ) : null}
            </div>
            {opened?.number === row.number ? (
              <div className="publication-revision-detail" aria-label={opened.kind === 'restore' ? revisionTexts.restoreHeading(row.number) : revisionTexts.showChanges}>
                {opened.kind === 'restore' ? <p className="publication-changes-title">{revisionTexts.restoreHeading(row.number)}</p> : null}
                {opened.changes.rows.length > 0 ? (
                  <ChangeRows rows={opened.changes.rows} />
                ) : (
                  <p className="muted">{opened.kind === 'restore' ? revisionTexts.restoreNothing : revisionTexts.noChanges}</p>
                )}
                {opened.kind === 'restore' && !opened.restorable ? <p className="muted">{revisionTexts.notKept}</p> : null}
                {opened.kind === 'restore' && opened.restorable && opened.changes.rows.length > 0 ? (
                  <div className="publication-actions">
                    <button type="button" className="button button-primary" disabled={running || busy} onClick={restore}>
                      {revisionTexts.restoreConfirm}
                    </button>
                    <button type="button" className="button" disabled={running} onClick={() => setOpened(null)}>
                      {revisionTexts.restoreCancel}
                    </button>
                  </div>
                ) : null}
              </div>
            ) : null}
          </li>
        ))}
      </ul>
      ) : null}
    </section>
  );
}
