/*
 * Shows the clinic's profile and its branches on two tabs and opens the dialogs that edit them.
 * Both are loaded together through the paged list hook: branches are its records, the profile its
 * extra value, and the selected tab its filter. Archiving and reordering send a request from here,
 * while the editors hand back what was stored; either way the stored answer is put into the list's
 * state along with a success line. The open dialog is separate local state, so it has to be
 * cleared on its own after a save or when access is lost.
 */
import { RefreshCw } from 'lucide-react';
import { useState } from 'react';
import { ContactList } from '../publication/blocks';
import { ErrorNotice, usePagedList, type NoticeRules } from '../shared';
import type { SectionProps } from '../shared/section';
import { useRecordTarget } from '../search/record-target';
import { MediaGalleryDialog } from '../media';
import { BranchList } from './BranchList';
import { BranchEditor, ClinicProfileEditor, PreservedMaterials, editorTexts } from './editors';
import {
  activeBranchesInOrder,
  asBranches,
  branchReorderRequest,
  clinicContent,
  text,
  type Branch,
  type ClinicProfile,
} from './forms';
import '../styles/catalog.css';
import '../styles/publication.css';
import '../styles/clinic.css';

export const clinicTexts = {
  revoked: 'Доступ к сведениям клиники отозван. Данные раздела очищены.',
  draftNotice:
    'Здесь редактируется черновик. После проверки откройте «Публикация», чтобы отправить изменения на планшет. Реквизиты сохранённых расчётов и PDF остаются прежними.',
  loading: 'Загружаем сведения…',
  noDescription: 'Описание пока не заполнено.',
  restored: 'Филиал восстановлен. Проверьте его видимость перед публикацией.',
  archived: 'Филиал отправлен в архив. Для изменения на планшете опубликуйте каталог.',
  reordered: 'Порядок сохранён в черновике. Опубликуйте каталог, чтобы применить его на планшете.',
  profileSaved: 'Сведения сохранены в черновике. Проверьте их в разделе «Публикация».',
  branchSaved: 'Филиал сохранён в черновике. Проверьте его перед публикацией.',
};

/**
 * Anything but an exact true asks about restoring. `toggleArchive` tests the flag the same way, so
 * the question agrees with the value that is then sent.
 */
export function archiveQuestion(branch: Branch): string {
  const name = text(branch.name);
  return branch.is_active === true
    ? `Отправить «${name}» в архив? Он исчезнет из списка филиалов после публикации. Общие контакты клиники не изменятся. Прежние материалы сохранятся.`
    : `Восстановить «${name}»? Проверьте контакты и видимость перед новой публикацией.`;
}

type Tab = 'profile' | 'branches';
/**
 * One dialog at most is open, and null means none. A 'branch' editor with a null branch is for
 * adding a new one. For a gallery, `ownerId` is the branch's id, or the fixed text 'clinic' for
 * the clinic's own photos.
 */
type Editor =
  | { kind: 'profile' }
  | { kind: 'branch'; branch: Branch | null }
  | { kind: 'gallery'; scope: 'clinic' | 'branch'; ownerId: string; name: string }
  | null;

/**
 * A value that is not an array grants nothing. Entries are compared as text, so an entry need not
 * be typed as a string.
 */
const holdsCatalog = (permissions: unknown): boolean => Array.isArray(permissions) && permissions.map(String).includes('manage_catalog');

// A save also clears an old error; a lost right clears the success line with the data.
const clinicNotices: NoticeRules = { start: ['error', 'success'], saved: ['error'], accessLost: ['success'] };

type ClinicFilters = { tab: Tab };

export function ClinicPage({ user, form, target }: SectionProps) {
  const allowed = holdsCatalog(user.permissions);
  // Kept outside the list's state, so reloading or switching tabs does not close a dialog by
  // itself.
  const [editor, setEditor] = useState<Editor>(null);

  // The branches are the list (one page, all of them); the clinic's own card comes with them.
  const { list, view, listRoot } = usePagedList<Branch, ClinicProfile | null, ClinicFilters>(
    {
      filters: { tab: 'profile' },
      extra: null,
      notices: clinicNotices,
      // The two requests run side by side, and if either fails the whole load rejects: a profile
      // without its branches, or the reverse, is not returned.
      load: async () => {
        const [profile, branches] = await Promise.all([clinicContent<ClinicProfile>('profile'), clinicContent<unknown>('listBranches')]);
        // The answer has no paging of its own, so it is wrapped as a single last page: no more
        // rows and no cursor to continue from.
        return { page: { results: asBranches(branches), has_more: false, next_before: null }, extra: profile };
      },
      // Without this the editor state would outlive the lost access, and the same dialog would
      // open again if the page were shown once more.
      onAccessLost: () => setEditor(null),
    },
    { allowed, scope: String(user.id) },
  );
  // `records` holds active and archived branches together; the split is made where they are shown
  // or counted.
  const { busy, error, success, records: branches, extra: profile } = view;
  const { tab } = view.filters;
  const setTab = (next: Tab) => list.setFilter('tab', next);

  const toggleArchive = (branch: Branch) => {
    // The running check comes first, so no question is put to the user while another operation is
    // under way. Declining the question leaves everything as it was.
    if (list.running || !window.confirm(archiveQuestion(branch))) return;
    void list.run(async (current) => {
      // The version is the one the page last read for this branch. The flag is inverted against an
      // exact true: true sends false, while false or a missing value sends true.
      const values = { version: branch.version, is_active: branch.is_active !== true };
      const stored = await clinicContent<Branch>('saveBranch', { id: branch.id, values });
      // Checked after the wait, because the run may no longer be the current one by then. In that
      // case the answer is dropped, with neither a message nor a change to the list.
      if (!current()) return;
      // The message follows the flag in the stored answer, not the one requested, so it describes
      // what was actually kept.
      list.showSaved(stored.is_active === true ? clinicTexts.restored : clinicTexts.archived, () => list.upsert(stored));
    });
  };

  const move = (branch: Branch, step: -1 | 1) => {
    // Works on the full list with archived branches included, not just the cards on screen. When
    // no request comes back for this step, nothing is sent.
    const request = branchReorderRequest(branches, branch.id, step);
    if (!request) return;
    void list.run(async (current) => {
      const stored = await clinicContent<unknown>('reorderBranches', { ...request });
      if (!current()) return;
      // The answer is taken as the whole list, unlike archiving, which puts back the one stored
      // branch: a move concerns the order of the branches and not a single record.
      list.showSaved(clinicTexts.reordered, () => list.setRecords(asBranches(stored)));
    });
  };

  // Shared by the profile and branch editors; they differ in the message and in how the stored
  // answer is applied. The dialog closes only here, after the result has been handed to the list.
  const saved = (message: string, apply: () => void) => {
    list.showSaved(message, apply);
    setEditor(null);
  };

  // A branch found by the search across sections opens in its editor.
  useRecordTarget(target, 'clinic', view.loaded, (wanted) => {
    // The clinic's own profile goes by the id the publication names it with.
    if (wanted.id === 'clinic' && !branches.some((item) => item.id === wanted.id)) {
      // Reached only if no branch bears the id 'clinic'; a branch with that id would be opened as
      // a branch. The dialog itself also needs a loaded profile to appear.
      setEditor({ kind: 'profile' });
      return;
    }
    // The loaded branch is preferred to the record carried by the search, as it is the copy this
    // page keeps up to date with its saves. The search's record serves when the list has no such
    // id.
    const branch = branches.find((item) => item.id === wanted.id) ?? (wanted.record as Branch);
    // The tab is switched as well, so closing the editor leaves the user among the branches and
    // not on the profile.
    setTab('branches');
    setEditor({ kind: 'branch', branch });
  });

  // Covers both a user who lacks the right from the start and one whose access was lost while
  // working. This return has to stay below all the hooks, since React needs them called in the
  // same order on every render.
  if (!allowed || view.denied) {
    return (
      <section className="page clinic-page" aria-label="Клиника и филиалы">
        <div role="alert" className="notice notice-error">
          {clinicTexts.revoked}
        </div>
      </section>
    );
  }

  // Counts with the same helper the branch list uses, so the number on the tab equals the one on
  // its active switch; archived branches are left out.
  const activeCount = activeBranchesInOrder(branches).length;
  const closeEditor = () => setEditor(null);

  return (
    <section className="page clinic-page" aria-labelledby="clinic-title" ref={listRoot}>
      <header className="page-head">
        <div>
          <p className="eyebrow">Публичные сведения</p>
          <h1 id="clinic-title" className="page-title">
            Клиника и филиалы
          </h1>
          <p className="page-description">Контакты и часы работы для посетителей.</p>
        </div>
        <div className="page-actions">
          <button type="button" className="button" disabled={busy} onClick={() => void list.reload()}>
            <RefreshCw aria-hidden="true" size={16} />
            Обновить
          </button>
        </div>
      </header>

      <div className="notice notice-info">{clinicTexts.draftNotice}</div>
      <ErrorNotice text={error} />
      {success ? (
        <div role="status" className="notice notice-success">
          {success}
        </div>
      ) : null}

      <div className="clinic-tabs" role="tablist" aria-label="Сведения клиники">
        <button type="button" role="tab" aria-selected={tab === 'profile'} className="clinic-tab" onClick={() => setTab('profile')}>
          О клинике
        </button>
        <button type="button" role="tab" aria-selected={tab === 'branches'} className="clinic-tab" onClick={() => setTab('branches')}>
          Филиалы · {activeCount}
        </button>
      </div>

      {busy && !profile ? <p className="muted">{clinicTexts.loading}</p> : null}

      <div role="tabpanel" aria-label={tab === 'profile' ? 'О клинике' : 'Филиалы'}>
        {tab === 'profile' && profile ? (
          <article className="panel clinic-profile">
            <div className="clinic-profile-head">
              <div>
                <p className="eyebrow">Основная карточка</p>
                <h2 className="clinic-section-title">{text(profile.name)}</h2>
              </div>
              <button type="button" className="button" disabled={busy} onClick={() => setEditor({ kind: 'profile' })}>
                Изменить сведения
              </button>
            </div>
            <p className={text(profile.description) ? 'clinic-description' : 'clinic-description muted'}>
              {text(profile.description) || clinicTexts.noDescription}
            </p>
            <p className="muted small">{editorTexts.sharedContacts}</p>
            <ContactList
              address={text(profile.address)}
              phones={text(profile.phone) ? [text(profile.phone)] : []}
              hours={text(profile.working_hours)}
              site={text(profile.website)}
            />
            {form === 'desktop' ? (
              <div>
                <button
                  type="button"
                  className="button"
                  disabled={busy}
                  onClick={() => setEditor({ kind: 'gallery', scope: 'clinic', ownerId: 'clinic', name: text(profile.name) })}
                >
                  Фотографии клиники
                </button>
              </div>
            ) : null}
            <PreservedMaterials extras={profile.extras} form={form} />
          </article>
        ) : null}
        {tab === 'branches' ? (
          <BranchList
            branches={branches}
            busy={busy}
            form={form}
            onAdd={() => setEditor({ kind: 'branch', branch: null })}
            onEdit={(branch) => setEditor({ kind: 'branch', branch })}
            onToggleArchive={toggleArchive}
            onMove={move}
            onGallery={(branch) => setEditor({ kind: 'gallery', scope: 'branch', ownerId: branch.id, name: text(branch.name) })}
          />
        ) : null}
      </div>

      {editor?.kind === 'profile' && profile ? (
        <ClinicProfileEditor
          profile={profile}
          form={form}
          onClose={closeEditor}
          onAccessLost={list.loseAccess}
          onSaved={(stored) => saved(clinicTexts.profileSaved, () => list.updateExtra(() => stored))}
        />
      ) : null}
      {editor?.kind === 'branch' ? (
        <BranchEditor
          key={editor.branch?.id ?? 'new'}
          branch={editor.branch}
          form={form}
          onClose={closeEditor}
          onAccessLost={list.loseAccess}
          onSaved={(stored) => saved(clinicTexts.branchSaved, () => list.upsert(stored))}
        />
      ) : null}
      {editor?.kind === 'gallery' && form === 'desktop' ? (
        <MediaGalleryDialog
          scope={editor.scope}
          ownerId={editor.ownerId}
          name={editor.name}
          // A new photo moves the owner's version on: the page reads it afresh.
          onClose={() => {
            closeEditor();
            // Runs on every close, whether or not a photo was changed. Without it, archiving the
            // branch next would send the version read before the gallery was opened.
            void list.reload();
          }}
          onAccessLost={list.loseAccess}
        />
      ) : null}
    </section>
  );
}
