// "Библиотека документов": categories and document cards, their file versions, and the library's
// own publication, in three tabs.
import { FolderPlus, Plus, RefreshCw } from 'lucide-react';
import { useState } from 'react';
import type { PublicUser } from '../../../src/shared/bridge-types';
import type { SectionProps } from '../shared/section';
import { ErrorNotice, listKey, requestLeave, upsertById, usePagedList, useUnsavedChangesGuard, type NoticeRules } from '../shared';
import { BusyLine, SuccessNotice } from './library-actions';
import { CategoryEditor } from './CategoryEditor';
import { DocumentEditor } from './DocumentEditor';
import { LibraryPublicationPanel } from './LibraryPublicationPanel';
import { LibraryVersionsDialog } from './LibraryVersionsDialog';
import {
  filterLibraryDocuments,
  libraryCall,
  libraryDraftNotice,
  libraryPage,
  loadAllCategories,
  pageSize,
  sortLibraryRecords,
  type LibraryCategory,
  type LibraryDocument,
} from './library-records';
import { useRecordTarget } from '../search/record-target';
import '../styles/library.css';

/**
 * Wording for the page. loadedOnly begins with a space because it is appended directly after the
 * full stop of the line with the counts.
 */
export const libraryPageTexts = Object.freeze({
  denied: 'Нет доступа к управлению библиотекой.',
  eyebrow: 'МАТЕРИАЛЫ КЛИНИКИ',
  title: 'Библиотека документов',
  line: 'Правила, нормативные акты и информация для посетителей.',
  tabs: 'Разделы библиотеки',
  documentsTab: 'Документы',
  categoriesTab: 'Категории',
  publicationTab: 'Публикация библиотеки',
  addDocument: 'Добавить документ',
  addCategory: 'Добавить категорию',
  refresh: 'Обновить библиотеку',
  loading: 'Загружаем библиотеку…',
  search: 'Поиск документов',
  searchHint: 'Название, номер или ключевое слово',
  category: 'Категория',
  categoryFilter: 'Фильтр категории',
  allCategories: 'Все категории',
  showArchive: 'Показывать архив',
  loadedOnly: ' Поиск охватывает загруженные записи; загрузите следующие, чтобы расширить поиск.',
  noDocuments: 'Документы не найдены. Измените фильтр или добавьте документ.',
  noCategories: 'Создайте категорию, затем добавьте в неё документы.',
  more: 'Загрузить ещё документы',
  documentSaved: 'Черновик документа сохранён.',
  categorySaved: 'Черновик категории сохранён.',
  missingCategory: 'Категория недоступна',
  // Serves documents and categories in both directions: the caller passes the verb for archiving
  // or restoring and the name of the record, and the same reminder about publication follows.
  archiveQuestion: (action: string, name: string) =>
    `${action} «${name}»? Для планшета изменение вступит в силу после публикации библиотеки.`,
});

type Tab = 'documents' | 'categories' | 'publication';
/**
 * The kind decides the type of record, so each dialog gets the right one without a cast. A null
 * record opens the dialog for creation, whereas a null Editor in the page state means that no
 * editor is open.
 */
type Editor = { kind: 'category'; record: LibraryCategory | null } | { kind: 'document'; record: LibraryDocument | null };

/**
 * The current tab is kept with the filters in the list controller. The load function reads none of
 * these: search, category and archive narrow the documents already loaded.
 */
type LibraryFilters = { tab: Tab; search: string; categoryFilter: string; showArchive: boolean };

/**
 * Needs an exact match. If permissions isn't an array the answer is false, so a user without a
 * list is treated as having no permission.
 */
function holds(user: PublicUser, permission: string): boolean {
  return Array.isArray(user.permissions) && user.permissions.map(String).includes(permission);
}

/**
 * The first match wins, so the order matters: archived, then without a file, then visible or
 * hidden. An archived document with no file is shown as archived, and one without a file shows the
 * warning even when is_visible is true. The tone is the badge's CSS class.
 */
function documentState(document: LibraryDocument): { text: string; tone: string } {
  if (document.is_active !== true) return { text: 'В архиве', tone: 'badge-muted' };
  if (!document.latest_file) return { text: 'Без файла', tone: 'badge-warning' };
  return document.is_visible === true ? { text: 'Показ разрешён', tone: 'badge-success' } : { text: 'Скрыт в черновике', tone: 'badge-warning' };
}

/**
 * Follows the same order as documentState but has no file step, and returns plain text because
 * category rows show no badge.
 */
function categoryState(category: LibraryCategory): string {
  if (category.is_active !== true) return 'В архиве';
  return category.is_visible === true ? 'Показ разрешён' : 'Скрыта в черновике';
}

const libraryNotices: NoticeRules = { start: ['error', 'success'], saved: [], accessLost: [] };

/**
 * Ties the tabs and dialogs to one paged list. The controller from usePagedList holds documents as
 * records and categories as extra, along with filters and notices. Dialogs and archive buttons
 * hand stored records back through documentSaved and categorySaved, so the lists are updated
 * without calling for a reload here.
 */
export function LibraryPage({ user, form, target }: SectionProps) {
  // This permission opens the whole page, the publication tab included. Publishing is decided by a
  // second one, publish_catalog, which is passed to the panel; holding that one alone still leads
  // to the denied notice.
  const writable = holds(user, 'manage_catalog');
  const [editor, setEditor] = useState<Editor | null>(null);
  // Kept apart from editor because the versions dialog has its own document and its own closing.
  const [versionsOf, setVersionsOf] = useState<LibraryDocument | null>(null);

  // Every category comes with the first page of documents; further pages bring documents only.
  const { list, view, listRoot } = usePagedList<LibraryDocument, LibraryCategory[], LibraryFilters>(
    {
      filters: { tab: 'documents', search: '', categoryFilter: '', showArchive: false },
      extra: [],
      notices: libraryNotices,
      // A null before asks for the first page; any other value is passed on as the position to
      // continue from.
      load: async (before) => {
        if (before !== null) return { page: libraryPage<LibraryDocument>(await libraryCall('documents', { limit: pageSize, before })) };
        // Both requests run side by side, and if either fails the whole load rejects, so documents
        // aren't returned without the categories that name them.
        const [extra, page] = await Promise.all([
          loadAllCategories(),
          libraryCall('documents', { limit: pageSize }).then((answer) => libraryPage<LibraryDocument>(answer)),
        ]);
        return { page, extra };
      },
      // Closes all the dialogs. Without this their state would outlive the denied notice, and they
      // would come back if the page were shown again while still mounted.
      onAccessLost: () => {
        setEditor(null);
        setVersionsOf(null);
      },
    },
    { allowed: writable, scope: String(user.id) },
  );
  const { busy, error, success, records: documents, extra: categories, filters } = view;
  const { tab, search, categoryFilter, showArchive } = filters;
  // The first argument is constant because typed text lives in the editor dialogs; the page itself
  // has just a running operation to report.
  useUnsavedChangesGuard(false, busy);

  // Common end of every document change on this page: the editor, the versions dialog and the
  // archive button all pass the stored record through here.
  const documentSaved = (stored: LibraryDocument) => list.showSaved(libraryPageTexts.documentSaved, () => list.upsert(stored));
  // Categories sit in extra and not in records, so list.upsert doesn't fit them. The callback
  // works on the list it is given rather than on the categories captured by this render.
  const categorySaved = (stored: LibraryCategory) =>
    list.showSaved(libraryPageTexts.categorySaved, () => list.updateExtra((shown) => upsertById(shown, stored)));

  // Archives an active document or restores any other, after confirmation; on refusal nothing is
  // sent. The payload holds just the version and the flag, so an active document at version 4
  // sends version: 4 and is_active: false, and no other field of the card.
  const toggleDocument = (document: LibraryDocument) => {
    const active = document.is_active === true;
    if (!window.confirm(libraryPageTexts.archiveQuestion(active ? 'Отправить в архив' : 'Восстановить', document.title))) return;
    void list.run(async (current) => {
      const stored = await libraryCall<LibraryDocument>('saveDocument', { id: document.id, values: { version: document.version, is_active: !active } });
      // The check comes after the await because the run may have stopped being current in the
      // meantime. The save has been answered by then; what is skipped is showing its result.
      if (current()) documentSaved(stored);
    });
  };
  // The category counterpart of toggleDocument, with the same confirmation and the same two-field
  // payload. It asks with name instead of title and finishes in categorySaved, which updates
  // extra.
  const toggleCategory = (category: LibraryCategory) => {
    const active = category.is_active === true;
    if (!window.confirm(libraryPageTexts.archiveQuestion(active ? 'Отправить в архив' : 'Восстановить', category.name))) return;
    void list.run(async (current) => {
      const stored = await libraryCall<LibraryCategory>('saveCategory', { id: category.id, values: { version: category.version, is_active: !active } });
      // As for documents, an answer to a run that is no longer current is dropped without touching
      // the list or the notice.
      if (current()) categorySaved(stored);
    });
  };

  // A document found by the search across sections opens in its editor.
  useRecordTarget(target, 'library', view.loaded, (wanted) => {
    // The loaded copy is preferred. The document may sit on a page that hasn't been fetched, so
    // the record carried by the target is the fallback; it is cast here without a check of its
    // shape.
    const document = documents.find((item) => item.id === wanted.id) ?? (wanted.record as unknown as LibraryDocument);
    list.setFilter('tab', 'documents');
    // Makes an archived document eligible for the list behind the dialog. The filter is switched
    // on when needed and isn't switched off for an active document.
    if (document.is_active !== true) list.setFilter('showArchive', true);
    setEditor({ kind: 'document', record: document });
  });

  // Clicking the current tab does nothing, and requestLeave isn't even asked, because the
  // comparison comes first. If it refuses, the tab stays as it is.
  const switchTab = (next: Tab) => {
    if (next !== tab && requestLeave()) list.setFilter('tab', next);
  };

  // This early return has to stay below the hooks: React needs them called in the same order on
  // every render, and view.denied can change while the page is mounted. The notice covers both a
  // missing permission and a denial reported by the list.
  if (!writable || view.denied) {
    return (
      <section className="page library-page" aria-label={libraryPageTexts.title}>
        <div className="notice notice-error" role="alert">
          {libraryPageTexts.denied}
        </div>
      </section>
    );
  }

  // The same sorted list feeds the rows of the categories tab and the options of the category
  // filter, so the two agree on order.
  const ordered = sortLibraryRecords(categories);
  // Saves searching the categories again for every row. A document whose category isn't in the map
  // shows the missingCategory text instead of a name.
  const names = new Map(categories.map((category) => [category.id, category.name]));
  // Works on loaded documents only. With 50 loaded and 3 matching, the line above the list reads 3
  // found and 50 loaded, and while more pages exist it adds that the search covers just the loaded
  // ones.
  const shown = filterLibraryDocuments(documents, categories, { search, categoryId: categoryFilter, showArchive });
  // The array order is the order of the tab buttons, and the tuple type limits the ids to those of
  // Tab.
  const tabs: [Tab, string][] = [
    ['documents', libraryPageTexts.documentsTab],
    ['categories', libraryPageTexts.categoriesTab],
    ['publication', libraryPageTexts.publicationTab],
  ];

  return (
    <section className="page library-page" aria-labelledby="library-title">
      <header className="page-head">
        <div>
          <p className="eyebrow">{libraryPageTexts.eyebrow}</p>
          <h1 id="library-title" className="page-title">
            {libraryPageTexts.title}
          </h1>
          <p className="page-description">{libraryPageTexts.line}</p>
        </div>
      </header>
      <div className="notice notice-info">{libraryDraftNotice}</div>
      <div className="library-tabs" role="tablist" aria-label={libraryPageTexts.tabs}>
        {tabs.map(([id, label]) => (
          <button key={id} type="button" role="tab" aria-selected={tab === id} className={`library-tab${tab === id ? ' library-tab-current' : ''}`} onClick={() => switchTab(id)}>
            {label}
          </button>
        ))}
      </div>
      {tab === 'publication' ? (
        <LibraryPublicationPanel canPublish={holds(user, 'publish_catalog')} onAccessLost={list.loseAccess} />
      ) : (
        <>
          <div className="toolbar">
            <button
              type="button"
              className="button button-primary"
              disabled={busy}
              onClick={() => setEditor(tab === 'documents' ? { kind: 'document', record: null } : { kind: 'category', record: null })}
            >
              {tab === 'documents' ? <Plus aria-hidden="true" size={16} /> : <FolderPlus aria-hidden="true" size={16} />}
              {tab === 'documents' ? libraryPageTexts.addDocument : libraryPageTexts.addCategory}
            </button>
            <button type="button" className="button" disabled={busy} onClick={() => void list.reload()}>
              <RefreshCw aria-hidden="true" size={16} />
              {libraryPageTexts.refresh}
            </button>
          </div>
          <ErrorNotice text={error} />
          <SuccessNotice text={success} />
          <BusyLine busy={busy} text={libraryPageTexts.loading} />
          {tab === 'categories' ? (
            <>
              <ul className="library-list" ref={listRoot} aria-label={libraryPageTexts.categoriesTab}>
                {ordered.map((category) => (
                  <li key={category.id} className="panel library-row" {...listKey(category.id)}>
                    <div className="library-row-text">
                      <h2 className="library-row-title">{category.name}</h2>
                      {category.description ? <p className="muted">{category.description}</p> : null}
                      <p className="muted">
                        Порядок: {category.sort_order} · {categoryState(category)}
                      </p>
                    </div>
                    <div className="library-row-actions">
                      <button
                        type="button"
                        className="button button-small"
                        disabled={busy || category.is_active !== true}
                        onClick={() => setEditor({ kind: 'category', record: category })}
                      >
                        Изменить категорию
                      </button>
                      <button type="button" className="button button-small" disabled={busy} onClick={() => toggleCategory(category)}>
                        {category.is_active === true ? 'В архив' : 'Восстановить'}
                      </button>
                    </div>
                  </li>
                ))}
              </ul>
              {!busy && categories.length === 0 && !error ? <p className="muted">{libraryPageTexts.noCategories}</p> : null}
            </>
          ) : (
            <>
              <div className="toolbar library-filters">
                <label className="field">
                  <span className="field-label">{libraryPageTexts.search}</span>
                  <input className="input" type="search" placeholder={libraryPageTexts.searchHint} value={search} onChange={(event) => list.setFilter('search', event.target.value)} />
                </label>
                <label className="field">
                  <span className="field-label">{libraryPageTexts.category}</span>
                  <select className="input" aria-label={libraryPageTexts.categoryFilter} value={categoryFilter} onChange={(event) => list.setFilter('categoryFilter', event.target.value)}>
                    <option value="">{libraryPageTexts.allCategories}</option>
                    {ordered.map((category) => (
                      <option key={category.id} value={category.id}>
                        {category.name}
                      </option>
                    ))}
                  </select>
                </label>
                <label className="check">
                  <input type="checkbox" checked={showArchive} onChange={(event) => list.setFilter('showArchive', event.target.checked)} />
                  <span>{libraryPageTexts.showArchive}</span>
                </label>
              </div>
              <p className="muted" aria-live="polite">
                Найдено: {shown.length}. Загружено документов: {documents.length}.{view.hasMore ? libraryPageTexts.loadedOnly : ''}
              </p>
              <ul className="library-list" ref={listRoot} aria-label={libraryPageTexts.documentsTab}>
                {shown.map((document) => {
                  const state = documentState(document);
                  // Anything but true counts as archived. It disables the edit button but leaves
                  // files and restoring available, since restoring is what makes the card editable
                  // again.
                  const archived = document.is_active !== true;
                  return (
                    <li key={document.id} className="panel library-row" {...listKey(document.id)}>
                      <div className="library-row-text">
                        <h2 className="library-row-title">{document.title}</h2>
                        <p className="muted">
                          {names.get(document.category_id) ?? libraryPageTexts.missingCategory}
                          {document.document_number ? ` · № ${document.document_number}` : ''}
                        </p>
                        <div className="library-badges">
                          <span className="badge">{document.audience === 'staff' ? 'Только сотрудникам' : 'Для посетителей'}</span>
                          <span className={`badge ${state.tone}`}>{state.text}</span>
                          {document.latest_file ? <span className="muted">Файл: версия {document.latest_file.number}</span> : null}
                        </div>
                      </div>
                      <div className="library-row-actions">
                        <button type="button" className="button button-small" disabled={busy || archived} onClick={() => setEditor({ kind: 'document', record: document })}>
                          Изменить
                        </button>
                        <button type="button" className="button button-small" disabled={busy} onClick={() => setVersionsOf(document)}>
                          Файлы и версии
                        </button>
                        <button type="button" className="button button-small" disabled={busy} onClick={() => toggleDocument(document)}>
                          {archived ? 'Восстановить' : 'В архив'}
                        </button>
                      </div>
                    </li>
                  );
                })}
              </ul>
              {!busy && shown.length === 0 && !error ? <p className="muted">{libraryPageTexts.noDocuments}</p> : null}
              {view.hasMore ? (
                <button type="button" className="button" disabled={busy} onClick={() => void list.loadMore()}>
                  {libraryPageTexts.more}
                </button>
              ) : null}
            </>
          )}
        </>
      )}
      {editor?.kind === 'category' ? (
        <CategoryEditor
          category={editor.record}
          onSaved={(stored) => {
            // Records the result and closes the editor. The dialog is rendered only while editor
            // is set, so the next opening mounts a fresh form instead of reusing these values.
            categorySaved(stored);
            setEditor(null);
          }}
          onClose={() => setEditor(null)}
          onAccessLost={list.loseAccess}
        />
      ) : null}
      {editor?.kind === 'document' ? (
        <DocumentEditor
          document={editor.record}
          categories={categories}
          onSaved={(stored) => {
            // The editor closes after a save, unlike the versions dialog below: its onChanged
            // calls documentSaved alone, so it stays open and can report several changes in a row.
            documentSaved(stored);
            setEditor(null);
          }}
          onClose={() => setEditor(null)}
          onAccessLost={list.loseAccess}
        />
      ) : null}
      {versionsOf ? (
        <LibraryVersionsDialog
          document={versionsOf}
          onClose={() => setVersionsOf(null)}
          onChanged={documentSaved}
          onAccessLost={list.loseAccess}
        />
      ) : null}
    </section>
  );
}
