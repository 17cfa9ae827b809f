/*
 * Shows the clinic's branches as cards, either the active ones in display order or the archived
 * ones, with a switch between the two. It saves nothing itself: each button hands its branch to a
 * callback from the parent, and the new state comes back through `branches`. Both groups are
 * worked out again on every render, so a branch whose active state changed moves to the other
 * group without any further step. The switch is the one piece of state held here.
 */
import { ArrowDown, ArrowUp, Plus } from 'lucide-react';
import { useState } from 'react';
import { ContactList } from '../publication/blocks';
import { listKey } from '../shared';
import type { ScreenForm } from '../shared/section';
import { activeBranchesInOrder, isActiveBranch, phoneList, text, type Branch } from './forms';

export interface BranchListProps {
  branches: readonly Branch[];
  busy: boolean;
  /**
   * The 'desktop' form adds the photo button to active cards; archived cards have none in either
   * case.
   */
  form: ScreenForm;
  onAdd: () => void;
  onEdit: (branch: Branch) => void;
  /**
   * One callback serves both directions: the card changes only the button's label, and the parent
   * decides from the branch itself whether to archive or restore.
   */
  onToggleArchive: (branch: Branch) => void;
  /**
   * A step of -1 moves the branch towards the start, 1 towards the end. The first card's up button
   * and the last card's down button are disabled, so these buttons ask for no step past either
   * end.
   */
  onMove: (branch: Branch, step: -1 | 1) => void;
  /** Opens the branch's photo gallery (desktop only). */
  onGallery: (branch: Branch) => void;
}

/**
 * The list spreads its own props into each card, so the callbacks need no wiring one by one; the
 * two omitted here are not read by the card.
 */
interface BranchCardProps extends Omit<BranchListProps, 'branches' | 'onAdd'> {
  branch: Branch;
  // Place in the active list from 0, or null for an archived branch.
  position: number | null;
  /**
   * Counted within the group on screen. It matters for active cards alone, since archived ones
   * have no move buttons.
   */
  last: boolean;
}

function BranchCard({ branch, position, last, busy, form, onEdit, onToggleArchive, onMove, onGallery }: BranchCardProps) {
  const name = text(branch.name);
  // Compared with null and not by truthiness: the first active branch has position 0 and must
  // still count as active.
  const active = position !== null;
  // Visibility must be exactly true, so a missing value reads as not shown. An archived branch
  // gets the muted badge even if its visibility flag is still true.
  const shown = active && branch.is_visible === true;
  return (
    <article className="panel clinic-branch" {...listKey(branch.id)}>
      <div className="clinic-branch-head">
        <div>
          <p className="eyebrow">{active ? `Позиция ${position + 1}` : 'Архив'}</p>
          <h3 className="clinic-branch-name">{name}</h3>
        </div>
        <span className={shown ? 'badge badge-success' : 'badge badge-muted'}>
          {shown ? 'Включён в черновик публикации' : 'Не будет показан'}
        </span>
      </div>
      <ContactList address={text(branch.address)} phones={phoneList(branch.phones)} hours={text(branch.working_hours)} />
      <div className="clinic-branch-actions">
        {active && form === 'desktop' ? (
          <button type="button" className="button button-small" disabled={busy} aria-label={`Фотографии филиала ${name}`} onClick={() => onGallery(branch)}>
            Фотографии филиала
          </button>
        ) : null}
        {active ? (
          <>
            <button type="button" className="button button-small" disabled={busy} onClick={() => onEdit(branch)}>
              Изменить
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label={`Выше: ${name}`}
              title="Переместить выше"
              disabled={busy || position === 0}
              onClick={() => onMove(branch, -1)}
            >
              <ArrowUp aria-hidden="true" size={16} />
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label={`Ниже: ${name}`}
              title="Переместить ниже"
              disabled={busy || last}
              onClick={() => onMove(branch, 1)}
            >
              <ArrowDown aria-hidden="true" size={16} />
            </button>
          </>
        ) : null}
        <button type="button" className="button button-small clinic-branch-archive" disabled={busy} onClick={() => onToggleArchive(branch)}>
          {active ? 'В архив' : 'Восстановить'}
        </button>
      </div>
    </article>
  );
}

export function BranchList(props: BranchListProps) {
  const { branches, busy, onAdd } = props;
  // Lost when the list unmounts. The clinic page renders the list on the branches tab only, so
  // leaving that tab and returning starts with the active branches again.
  const [showArchive, setShowArchive] = useState(false);
  // The index in this array becomes the card's position, so index 0 is labelled as position 1.
  // Archived branches take no number.
  const active = activeBranchesInOrder(branches);
  // Both groups are needed whichever is shown, because the two switch buttons carry their counts.
  const archived = branches.filter((branch) => !isActiveBranch(branch));
  const shown = showArchive ? archived : active;
  return (
    <div className="clinic-branches">
      <div className="toolbar clinic-toolbar">
        <div>
          <h2 className="clinic-section-title">Филиалы</h2>
          <p className="muted">Измените контакты и порядок показа. Архив сохраняется отдельно.</p>
        </div>
        <span className="toolbar-spacer" />
        <button type="button" className="button button-primary" disabled={busy} onClick={onAdd}>
          <Plus aria-hidden="true" size={16} />
          Добавить филиал
        </button>
      </div>
      <div className="clinic-switch" role="group" aria-label="Состояние филиалов">
        <button type="button" className="button button-small" aria-pressed={!showArchive} disabled={busy} onClick={() => setShowArchive(false)}>
          Действующие · {active.length}
        </button>
        <button type="button" className="button button-small" aria-pressed={showArchive} disabled={busy} onClick={() => setShowArchive(true)}>
          Архив · {archived.length}
        </button>
      </div>
      {shown.length === 0 ? (
        <div className="panel panel-quiet empty-state">
          <p className="clinic-empty-title">{showArchive ? 'Архив пуст' : 'Филиалов пока нет'}</p>
          <p className="muted">
            {showArchive ? 'Архивированные филиалы появятся здесь.' : 'Добавьте филиал и проверьте его контакты перед публикацией.'}
          </p>
        </div>
      ) : (
        <div className="clinic-branch-list">
          {shown.map((branch, index) => (
            <BranchCard
              key={branch.id}
              {...props}
              branch={branch}
              position={showArchive ? null : index}
              last={index === shown.length - 1}
            />
          ))}
        </div>
      )}
    </div>
  );
}
