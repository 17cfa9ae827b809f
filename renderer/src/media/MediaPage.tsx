// "Видеотека" and "Акции": the cards of one section, filtered on the loaded pages, with the card
// form and the files dialog.
import { BadgePercent, Plus, RefreshCw, Send, Video } from 'lucide-react';
import { useState } from 'react';
import type { PublicUser } from '../../../src/shared/bridge-types';
import { ErrorNotice, clinic, listKey, requestLeave, unwrapResult, usePagedList, useUnsavedChangesGuard, type NoticeRules } from '../shared';
import { MediaCardForm, type DirectionChoice } from './MediaCardForm';
import { MediaFilesDialog } from './MediaFilesDialog';
import { mediaCall, releaseMediaWork } from './media-bridge';
import { draftNotice, filterMediaRecords, isMediaFile, listPage, recordText, type MediaRecord, type MediaSection } from './records';
import { useRecordTarget, type RecordTarget } from '../search/record-target';
import '../styles/media.css';

export const mediaPageTexts = Object.freeze({
  denied: 'Нет права управлять материалами.',
  eyebrow: 'Материалы для планшета',
  check: 'Проверить публикацию',
  refresh: 'Обновить материалы',
  earlier: ' Показаны ранее загруженные записи; обновите список перед изменениями.',
  archived: 'Черновик обновлён. Проверьте видимость перед публикацией.',
  saved: 'Карточка сохранена в черновике. Добавьте файлы и проверьте публикацию.',
  search: 'Поиск материалов',
  searchHint: 'Название или описание',
  direction: 'Направление',
  allDirections: 'Все направления',
  showArchive: 'Показывать архив',
  loading: 'Обновляем материалы…',
  empty: 'Материалы не найдены. Измените фильтр или добавьте новую карточку.',
  more: 'Загрузить ещё материалы',
  noDescription: 'Описание не заполнено.',
  noDirections: 'Направления не выбраны',
});

/**
 * Keyed by the section value, so each section needs an entry here; the page reads its heading, its
 * add button and its icon from it without further checks.
 */
const sectionTexts = {
  videos: { title: 'Видеотека', line: 'Объяснения лечения, MP4 и обложки по направлениям.', add: 'Добавить видео', icon: Video },
  promotions: { title: 'Акции', line: 'Условия предложений клиники и изображения для посетителей.', add: 'Добавить акцию', icon: BadgePercent },
} as const;

/**
 * The collection is called section inside the page. A target, when given, names one record to open
 * once the list has loaded.
 */
export interface MediaPageProps {
  collection: MediaSection;
  user: PublicUser;
  openPublication: () => void;
  target?: RecordTarget | null;
}

/**
 * An empty direction means all directions, which is also the value of the first option in the
 * select.
 */
type MediaFilters = { search: string; direction: string; showArchive: boolean };

/**
 * A missing or malformed permission list gives false, so the page is denied rather than opened by
 * mistake. Entries are turned into strings before the comparison.
 */
function mayWrite(user: PublicUser): boolean {
  return Array.isArray(user.permissions) && user.permissions.map(String).includes('manage_catalog');
}

/**
 * Accepts an answer of unknown shape: a non-array gives an empty list, and entries that are not
 * objects are dropped. A direction without a usable name shows its id, so { id: 4 } becomes { id:
 * '4', name: '4' } and never leaves a blank option.
 */
function directionChoices(value: unknown): DirectionChoice[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is { id: unknown; name?: unknown } => item !== null && typeof item === 'object')
    .map((item) => ({ id: String(item.id), name: recordText(item.name) || String(item.id) }));
}

/**
 * The order of the tests matters, as the first match wins: archive, then a missing video file,
 * then visibility. An active, visible video without a file is therefore marked as lacking its file
 * and not as ready to show. Promotions skip the file test.
 */
export function cardBadge(section: MediaSection, card: MediaRecord): { text: string; tone: string } {
  if (card.is_active !== true) return { text: 'Архив', tone: 'badge-muted' };
  // A video without its file has nothing for the tablet to play, whatever its visibility says.
  if (section === 'videos' && !isMediaFile(card.current_file)) return { text: 'Без файла', tone: 'badge-warning' };
  return card.is_visible === true ? { text: 'Показ разрешён', tone: 'badge-success' } : { text: 'Скрыт в черновике', tone: 'badge-warning' };
}

/**
 * For videos the film and the cover are judged separately, giving four possible lines. For
 * promotions an image path carried in the record counts as well as an uploaded file.
 */
function fileLine(section: MediaSection, card: MediaRecord): string {
  if (section === 'videos') {
    return `${isMediaFile(card.current_file) ? 'MP4 загружен' : 'Нет MP4'} · ${isMediaFile(card.cover_file) ? 'Обложка загружена' : 'Новая обложка не загружена'}`;
  }
  return isMediaFile(card.image_file) || recordText(card.baseline_image_path) ? 'Изображение есть' : 'Изображение не добавлено';
}

/**
 * Only the error is listed for the start of an action, which is what lets an earlier success line
 * remain on screen.
 */
const mediaNotices: NoticeRules = { start: ['error'], saved: [], accessLost: [] };

export function MediaPage({ collection: section, user, openPublication, target }: MediaPageProps) {
  const texts = sectionTexts[section];
  const Icon = texts.icon;
  // Passed to the list as its allowed flag. The page itself then goes by view.denied, so a missing
  // right and access lost later lead to the same screen.
  const writable = mayWrite(user);
  // Has three states: null means closed, { card: null } is the blank form for a new card, and {
  // card } edits that card. The wrapper object is what separates closed from new.
  const [form, setForm] = useState<{ card: MediaRecord | null } | null>(null);
  // The card whose files dialog is open, or null. The dialog keeps its own fresher copy and
  // reports changes back through onChanged.
  const [files, setFiles] = useState<MediaRecord | null>(null);

  // The success line stays through later actions; a failed one leaves the cards as not loaded.
  const { list, view, listRoot } = usePagedList<MediaRecord, DirectionChoice[], MediaFilters>(
    {
      filters: { search: '', direction: '', showArchive: false },
      extra: [],
      notices: mediaNotices,
      staleOnFailure: true,
      // The section value doubles as the name of the list call. Paging passes the mark of the last
      // page as before, and the key is left out for the first page.
      load: async (before) => {
        const page = listPage<MediaRecord>(await mediaCall(section, { limit: 100, ...(before ? { before } : {}) }));
        // Directions are fetched again with each page of videos, while promotions have no use for
        // them and get an empty list. They are awaited before the page is returned, so if this
        // call throws, the cards just fetched are not shown either.
        const extra = section === 'videos' ? directionChoices(await unwrapResult(clinic().list('directions'))) : [];
        return { page, extra };
      },
      // Closes both dialogs before releasing media work, because they would otherwise stay open
      // over a page the user may no longer use.
      onAccessLost: () => {
        setForm(null);
        setFiles(null);
        releaseMediaWork();
      },
      onUnload: releaseMediaWork,
    },
    { allowed: writable, scope: `${String(user.id)}:${section}` },
  );
  // The hook's extra value holds the directions and its success value the status line; they are
  // renamed here to say so.
  const { busy, loaded, error, success: status, records, extra: directions, filters } = view;
  const { search, direction, showArchive } = filters;
  // The filters are not work worth protecting, so the page reports no unsaved text, just whether
  // an action is running. The dialogs guard themselves.
  useUnsavedChangesGuard(false, busy);

  // A card found by the search across sections opens in its form, from this page's list when it holds it.
  useRecordTarget(target, section, loaded, (wanted) => {
    // The list's own record is preferred, as it reflects saves made on this page. The record found
    // by the search is the fallback for a card on a page that has not been loaded.
    const card = records.find((item) => item.id === wanted.id) ?? (wanted.record as unknown as MediaRecord);
    // An archived card also switches the archive filter on, so that the list behind the form
    // agrees with the card that was opened.
    if (card.is_active !== true) list.setFilter('showArchive', true);
    setForm({ card });
  });

  // Anything but a strict true counts as archived, the same reading cardBadge uses, so the
  // question asked fits the badge shown. Nothing is sent until the user confirms.
  const toggleArchive = (card: MediaRecord) => {
    const active = card.is_active === true;
    const action = active ? 'Отправить в архив' : 'Восстановить';
    if (!window.confirm(`${action} «${recordText(card.title)}»? Изменение появится на планшете после публикации.`)) return;
    void list.run(async (current) => {
      // Sends the flag and the card's version alone; title, text and files are not part of the
      // change. The answer is the full stored card with its new version.
      const stored = (await mediaCall(section === 'videos' ? 'saveVideo' : 'savePromotion', { id: card.id, values: { version: card.version, is_active: !active } })) as MediaRecord;
      // If the list has moved on while the call was under way, for example to the other section,
      // the stored card must not be put into it.
      if (!current()) return;
      // The message and the list update are handed over together, the update as a function for the
      // list to run.
      list.showSaved(mediaPageTexts.archived, () => list.upsert(stored));
    });
  };

  // Publication opens only if leaving is allowed, so a running action on this page can hold the
  // user here.
  const checkPublication = () => {
    if (requestLeave()) openPublication();
  };

  // This early return stands after all the hooks above. React needs the same hooks in the same
  // order on each render, so moving it up would break the page when access is lost while it is
  // open.
  if (view.denied) {
    return (
      <section className="page media-page" aria-label={texts.title}>
        <div className="notice notice-error" role="alert">
          {mediaPageTexts.denied}
        </div>
      </section>
    );
  }

  // The direction filter is passed for videos only; promotions have no directions, so a value left
  // in the filter must not be applied to them.
  const shown = filterMediaRecords(records, search, showArchive, section === 'videos' ? direction : '');
  // Lets a card's line show names for its direction ids without searching the list for each one.
  const names = new Map(directions.map((item) => [item.id, item.name]));
  // After a failed action the earlier cards stay visible but count as not loaded, so changing them
  // and opening their files is off. The refresh button is tied to busy alone, which leaves a way
  // to recover.
  const actionsOff = busy || !loaded;
  return (
    <section className="page media-page" aria-labelledby="media-title">
      <header className="page-head">
        <div>
          <p className="eyebrow">{mediaPageTexts.eyebrow}</p>
          <h1 id="media-title" className="page-title media-title">
            <Icon aria-hidden="true" size={22} />
            {texts.title}
          </h1>
          <p className="page-description">{texts.line}</p>
        </div>
        <div className="page-actions">
          <button type="button" className="button" onClick={checkPublication}>
            <Send aria-hidden="true" size={16} />
            {mediaPageTexts.check}
          </button>
        </div>
      </header>
      <div className="notice notice-info">{draftNotice}</div>
      <div className="toolbar">
        <button type="button" className="button button-primary" disabled={actionsOff} onClick={() => setForm({ card: null })}>
          <Plus aria-hidden="true" size={16} />
          {texts.add}
        </button>
        <button type="button" className="button" disabled={busy} onClick={() => void list.reload()}>
          <RefreshCw aria-hidden="true" size={16} />
          {mediaPageTexts.refresh}
        </button>
      </div>
      <ErrorNotice text={error ? `${error}${records.length > 0 ? mediaPageTexts.earlier : ''}` : ''} />
      {status ? <div className="notice notice-success">{status}</div> : null}
      <div className="toolbar media-filters">
        <label className="field">
          <span className="field-label">{mediaPageTexts.search}</span>
          <input className="input" type="search" placeholder={mediaPageTexts.searchHint} value={search} onChange={(event) => list.setFilter('search', event.target.value)} />
        </label>
        {section === 'videos' ? (
          <label className="field">
            <span className="field-label">{mediaPageTexts.direction}</span>
            <select className="input" value={direction} onChange={(event) => list.setFilter('direction', event.target.value)}>
              <option value="">{mediaPageTexts.allDirections}</option>
              {directions.map((item) => (
                <option key={item.id} value={item.id}>
                  {item.name}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <label className="check">
          <input type="checkbox" checked={showArchive} onChange={(event) => list.setFilter('showArchive', event.target.checked)} />
          <span>{mediaPageTexts.showArchive}</span>
        </label>
      </div>
      <p className="muted" aria-live="polite">
        Найдено: {shown.length}. Загружено: {records.length}.{view.hasMore ? ' Поиск охватывает загруженные страницы.' : ''}
        {busy ? ` ${mediaPageTexts.loading}` : ''}
      </p>
      <ul className="media-cards" ref={listRoot}>
        {shown.map((card) => {
          // Worked out from the record on each render, so a card updated by a save or an upload
          // gets its new badge without further steps.
          const badge = cardBadge(section, card);
          // Ids are made strings because the names map is keyed by strings: a numeric 4 would miss
          // the entry '4'. An id with no entry, such as that of a direction not in the list, is
          // shown as it is.
          const ids = Array.isArray(card.direction_ids) ? card.direction_ids.map(String) : [];
          const title = recordText(card.title);
          return (
            <li key={card.id} className="panel media-card" {...listKey(card.id)}>
              <div className="media-card-head">
                <h2 className="media-card-title">{title}</h2>
                <span className={`badge ${badge.tone}`}>{badge.text}</span>
              </div>
              <p className="media-card-description">{recordText(card.description) || mediaPageTexts.noDescription}</p>
              <p className="muted">
                Порядок: {String(card.sort_order ?? '')}
                {section === 'videos' ? ` · ${ids.length ? ids.map((id) => names.get(id) ?? id).join(', ') : mediaPageTexts.noDirections}` : ''}
              </p>
              <p className="muted">{fileLine(section, card)}</p>
              <div className="media-card-actions">
                {card.is_active === true ? (
                  <button type="button" className="button button-small" disabled={actionsOff} aria-label={`Изменить ${title}`} onClick={() => setForm({ card })}>
                    Изменить
                  </button>
                ) : null}
                <button type="button" className="button button-small" disabled={actionsOff} aria-label={`Файлы и просмотр ${title}`} onClick={() => setFiles(card)}>
                  Файлы и просмотр
                </button>
                <button type="button" className="button button-small" disabled={actionsOff} aria-label={`${card.is_active === true ? 'В архив' : 'Восстановить'} ${title}`} onClick={() => toggleArchive(card)}>
                  {card.is_active === true ? 'В архив' : 'Восстановить'}
                </button>
              </div>
            </li>
          );
        })}
      </ul>
      {!busy && shown.length === 0 && !error ? <p className="muted">{mediaPageTexts.empty}</p> : null}
      {view.hasMore ? (
        <button type="button" className="button" disabled={busy} onClick={() => void list.loadMore()}>
          {mediaPageTexts.more}
        </button>
      ) : null}
      {form ? (
        <MediaCardForm
          section={section}
          card={form.card}
          directions={directions}
          onSaved={(stored) => {
            // The stored card goes into the list before the form closes, so no reload is needed.
            // Its files cannot be added in the form, which is why the message points the user to
            // that next step.
            list.showSaved(mediaPageTexts.saved, () => list.upsert(stored));
            setForm(null);
          }}
          onClose={() => setForm(null)}
          onAccessLost={list.loseAccess}
        />
      ) : null}
      {files ? (
        <MediaFilesDialog
          card={files}
          section={section}
          onChanged={list.upsert}
          onClose={() => setFiles(null)}
          onAccessLost={list.loseAccess}
        />
      ) : null}
    </section>
  );
}
