/*
 * Draws one catalog collection as an accessible table whose row buttons depend on the collection,
 * the user's rights and the callbacks the page supplies. CatalogTable turns record ids into text
 * keys, hands them to the row window, and renders each returned item as either a spacer or a
 * memoized CatalogRow. Selection, saving and blocking are owned by the caller: they come in as
 * props, and changes go out through callbacks. Ids are compared as text, so an id goes through
 * idText before it meets savingId, the selection set or the user's own ids.
 */
import { memo, useMemo, useRef } from 'react';
import type { PublicUser } from '../../../src/shared/bridge-types';
import { listKey, scrollAreaMark } from '../shared';
import type { ScreenForm } from '../shared/section';
import { canEditRecord, collectionDefinitions, hasArchiving, type CatalogCollection } from './definitions';
import { cellContent, columnHeader, tableColumns, type CellContent } from './display';
import { type CatalogRecord, idText, isArchived, type LinkIndex, present, recordName } from './records';
import { useRowWindow } from './row-window';

/**
 * Leaving a callback out removes its button. Supplying one is not enough to show it, because the
 * row also checks the collection and the user's rights.
 */
export interface RowActions {
  history?: (record: CatalogRecord) => void;
  profile?: (record: CatalogRecord) => void;
  edit?: (record: CatalogRecord) => void;
  archive?: (record: CatalogRecord) => void;
}

/** Rows chosen for a bulk change, by id; the header box takes or drops every row of the table. */
export interface TableSelection {
  /**
   * Holds ids as idText writes them, because rows are looked up by that text.
   */
  selected: ReadonlySet<string>;
  toggle: (id: string) => void;
  /**
   * Receives no target state, so the owner works out from its own set whether to take or drop the
   * rows.
   */
  toggleAll: () => void;
}

export interface CatalogTableProps {
  collection: CatalogCollection;
  records: readonly CatalogRecord[];
  links: LinkIndex;
  form: ScreenForm;
  /**
   * Needed for the history, edit and archive buttons. The doctor profile button also appears
   * without it on the user's own doctor record.
   */
  writable: boolean;
  /**
   * Disables the profile, edit and archive buttons but keeps them visible; price history and the
   * selection boxes stay usable.
   */
  blocked: boolean;
  savingId: string | null;
  user: PublicUser;
  actions: RowActions;
  /**
   * When absent, the checkbox column goes from the header, the rows and the spacer's colSpan
   * together.
   */
  selection?: TableSelection;
}

/**
 * A badge cell's tone is the key here, so a new tone needs an entry before Cell can style it.
 */
const badgeClasses = Object.freeze({ positive: 'badge badge-success', warning: 'badge badge-warning', quiet: 'badge badge-muted' });

function Cell({ content }: { content: CellContent }) {
  if (content.kind === 'text') return <>{content.text}</>;
  const tone = badgeClasses[content.tone];
  return (
    <span className={tone} title={content.title}>
      {content.label}
    </span>
  );
}

// The name a price row is announced by: its service, else "услуги"/"цену {id}".
function serviceName(record: CatalogRecord, links: LinkIndex): string | null {
  // A price is named through its linked service. The result is null when the service is not found
  // or has no name, and the callers choose their own fallback.
  const service = links.find('services', record.service_id);
  return service && present(service.name) ? String(service.name) : null;
}

interface RowProps {
  collection: CatalogCollection;
  links: LinkIndex;
  form: ScreenForm;
  writable: boolean;
  blocked: boolean;
  actions: RowActions;
  record: CatalogRecord;
  /** Position among all rows, header row first (1). */
  rowIndex: number;
  /**
   * Comes from a useMemo keyed by collection; a new array on each render would defeat the memo on
   * CatalogRow.
   */
  columns: readonly string[];
  saving: boolean;
  ownProfile: boolean;
  /** The signed-in user's own staff account: it is never offered for the archive. */
  ownAccount: boolean;
  editable: boolean;
  /** Present when rows can be chosen: whether this one is, and how to change it. */
  selected?: boolean;
  onToggle?: (id: string) => void;
}

/**
 * memo compares props shallowly, so ticking one box re-renders one row and skips the others. That
 * holds while the parent passes the same links, actions and onToggle between renders; fresh
 * objects or inline functions would re-render every row shown.
 */
const CatalogRow = memo(function CatalogRow({
  collection,
  record,
  rowIndex,
  columns,
  links,
  form,
  writable,
  blocked,
  saving,
  ownProfile,
  ownAccount,
  editable,
  actions,
  selected,
  onToggle,
}: RowProps) {
  const prices = collection === 'prices';
  // Can be null for a price, hence the fallbacks to the id or a general word in the labels below.
  const name = prices ? serviceName(record, links) : recordName(record);
  const archived = isArchived(record);
  return (
    <tr
      role="row"
      {...listKey(record.id)}
      aria-rowindex={rowIndex}
      aria-busy={saving || undefined}
      className={archived ? 'row-archived' : undefined}
    >
      {onToggle ? (
        <td role="cell" className="catalog-cell-select">
          <input
            type="checkbox"
            checked={selected === true}
            aria-label={`Выбрать ${name ?? `цену ${idText(record.id)}`}`}
            onChange={() => onToggle(idText(record.id))}
          />
        </td>
      ) : null}
      {columns.map((column, index) => (
        <td key={column} role="cell" className={`catalog-cell-${column}`}>
          <Cell content={cellContent(collection, column, record, links, form)} />
          {index === 0 && saving ? <span className="catalog-saving">Сохраняем состояние…</span> : null}
        </td>
      ))}
      <td className="table-actions" role="cell">
        {prices && writable && actions.history ? (
          <button
            type="button"
            className="button button-small"
            aria-label={`История цены ${name ?? 'услуги'}`}
            onClick={() => actions.history?.(record)}
          >
            История цены
          </button>
        ) : null}
        {collection === 'doctors' && (writable || ownProfile) && actions.profile ? (
          <button
            type="button"
            className="button button-small"
            aria-label={`Услуги и файлы ${recordName(record)}`}
            disabled={blocked}
            onClick={() => actions.profile?.(record)}
          >
            Услуги и файлы
          </button>
        ) : null}
        {writable && editable && actions.edit ? (
          <button
            type="button"
            className="button button-small"
            aria-label={`Изменить ${prices ? (name ?? `цену ${idText(record.id)}`) : recordName(record)}`}
            disabled={blocked}
            onClick={() => actions.edit?.(record)}
          >
            Изменить
          </button>
        ) : null}
        {writable && editable && hasArchiving(collection) && !ownAccount && actions.archive ? (
          <button
            type="button"
            className="button button-small"
            aria-label={`${archived ? 'Восстановить' : 'В архив'} ${recordName(record)}`}
            disabled={blocked}
            onClick={() => actions.archive?.(record)}
          >
            {archived ? 'Восстановить' : 'В архив'}
          </button>
        ) : null}
      </td>
    </tr>
  );
});

export function CatalogTable({ collection, records, links, form, writable, blocked, savingId, user, actions, selection }: CatalogTableProps) {
  const columns = useMemo(() => tableColumns(collection), [collection]);
  // Null when the account has no doctor, so no row counts as the user's own. An equal id in
  // another collection has no effect, since the profile button is limited to doctors.
  const ownDoctor = present(user.doctor_id) ? idText(user.doctor_id) : null;
  // Kept index-aligned with records, because item.index reads both arrays. Memoized so that the
  // row window gets the same array while the records are unchanged.
  const keys = useMemo(() => records.map((record) => idText(record.id)), [records]);
  const body = useRef<HTMLTableSectionElement>(null);
  // A long list renders the rows in view (and a margin); the table still counts every row.
  const rows = useRowWindow(keys, body);
  return (
    // Focusable, so that a table that scrolls sideways can be scrolled by keyboard also where its
    // rows hold no buttons (read-only staff).
    <div
      className="table-wrap catalog-table-wrap"
      role="region"
      aria-label={`Таблица «${collectionDefinitions[collection].title}»`}
      tabIndex={0}
      {...scrollAreaMark}
    >
      <table
        className={`table catalog-table catalog-table-${collection}${selection ? ' catalog-table-selectable' : ''}${rows.windowed ? ' catalog-table-windowed' : ''}`}
        role="table"
        aria-rowcount={records.length + 1}
      >
        <thead role="rowgroup">
          <tr role="row" aria-rowindex={1}>
            {selection ? (
              <th scope="col" role="columnheader" className="catalog-cell-select">
                <input
                  type="checkbox"
                  aria-label="Выбрать все найденные"
                  checked={keys.length > 0 && keys.every((key) => selection.selected.has(key))}
                  onChange={selection.toggleAll}
                />
              </th>
            ) : null}
            {columns.map((column) => (
              <th key={column} scope="col" role="columnheader">
                {columnHeader(column)}
              </th>
            ))}
            <th scope="col" role="columnheader">
              <span className="visually-hidden">Действия</span>
            </th>
          </tr>
        </thead>
        <tbody role="rowgroup" ref={body} onFocus={rows.onFocus} onBlur={rows.onBlur}>
          {rows.items.map((item) => {
            // A spacer holds the height of rows left out of the DOM. Its cell spans the data
            // columns plus the actions column, and the checkbox column when there is one: 5 data
            // columns give 6, or 7 with selection.
            if (item.kind === 'space') {
              return (
                <tr key={item.key} className="catalog-spacer" aria-hidden="true">
                  <td colSpan={columns.length + (selection ? 2 : 1)} height={item.height} />
                </tr>
              );
            }
            // item.index is a position in the whole list, not in the rendered window. Index 0
            // becomes aria-rowindex 2 because the header is row 1; with 100 records the last row
            // is 101, which equals aria-rowcount.
            const record = records[item.index];
            // Also the React key, so ids must be unique within records; two rows with one id would
            // clash and be selected together.
            const id = keys[item.index];
            return (
              <CatalogRow
                key={id}
                collection={collection}
                links={links}
                form={form}
                writable={writable}
                blocked={blocked}
                actions={actions}
                record={record}
                rowIndex={item.index + 2}
                columns={columns}
                saving={savingId === id}
                ownProfile={ownDoctor !== null && ownDoctor === id}
                ownAccount={collection === 'users' && idText(user.id) === id}
                editable={canEditRecord(user, collection, record)}
                selected={selection?.selected.has(id)}
                onToggle={selection?.toggle}
              />
            );
          })}
        </tbody>
      </table>
    </div>
  );
}
