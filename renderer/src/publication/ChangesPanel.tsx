// The short line of what the publication changes, opening into one row per record.
import { changesSummary, changesTexts, listLabel, type ChangeKind, type ChangeRow, type PublicationChanges } from './changes';

/**
 * Typed as a full Record over ChangeKind, so a kind added to that union stops compiling here until
 * it has a word to show.
 */
const kindText: Readonly<Record<ChangeKind, string>> = {
  added: changesTexts.added,
  changed: changesTexts.changed,
  hidden: changesTexts.hidden,
  shown: changesTexts.shown,
  removed: changesTexts.removed,
};

/** One row per changed record: its list, its name, what happened and the changed fields. */
export function ChangeRows({ rows }: { rows: readonly ChangeRow[] }) {
  // Rows are keyed by `row.key`, which therefore has to be unique within one list. A field's key
  // joins its label with its position, because two fields of one record could carry the same
  // label. A row with an empty `fields` array gets its head line and no inner list.
  return (
    <ul className="publication-changes-list">
      {rows.map((row) => (
        <li key={row.key} className="publication-change">
          <div className="publication-change-head">
            <span className="badge">{listLabel(row.list)}</span>
            <strong>{row.name}</strong>
            <span className="muted">{kindText[row.kind]}</span>
          </div>
          {row.fields.length > 0 ? (
            <ul className="publication-change-fields">
              {row.fields.map((field, index) => (
                <li key={`${field.label}:${index}`}>
                  {field.label}: {field.old} → {field.new}
                </li>
              ))}
            </ul>
          ) : null}
        </li>
      ))}
    </ul>
  );
}

/**
 * With zero rows there is nothing to unfold, so a plain sentence replaces the disclosure.
 * Otherwise the details element starts closed and its summary carries the one-line total; the rows
 * come from ChangeRows, which the revisions panel also uses on its own.
 */
export function ChangesPanel({ changes }: { changes: PublicationChanges }) {
  if (changes.rows.length === 0) {
    return (
      <section className="panel publication-changes" aria-label={changesTexts.heading}>
        <p className="muted">{changesTexts.none}</p>
      </section>
    );
  }
  return (
    <section className="panel publication-changes" aria-label={changesTexts.heading}>
      <details>
        <summary>
          <span className="publication-changes-title">{changesTexts.heading}:</span> {changesSummary(changes)}
        </summary>
        <ChangeRows rows={changes.rows} />
      </details>
    </section>
  );
}
