import { RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ContactList } from '../publication/blocks';
import { ErrorNotice, RequestGeneration, errorText, isAccessError, useListPosition, upsertById } from '../shared';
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

export function archiveQuestion(branch: Branch): string {
  const name = text(branch.name);
  return branch.is_active === true
    ? `Отправить «${name}» в архив? Он исчезнет из списка филиалов после публикации. Общие контакты клиники не изменятся. Прежние материалы сохранятся.`
    : `Восстановить «${name}»? Проверьте контакты и видимость перед новой публикацией.`;
}

type Tab = 'profile' | 'branches';
type Editor =
  | { kind: 'profile' }
  | { kind: 'branch'; branch: Branch | null }
  | { kind: 'gallery'; scope: 'clinic' | 'branch'; ownerId: string; name: string }
  | null;

const holdsCatalog = (permissions: unknown): boolean => Array.isArray(permissions) && permissions.map(String).includes('manage_catalog');

export function ClinicPage({ user, form, target }: SectionProps) {
  const allowed = holdsCatalog(user.permissions);
  const [profile, setProfile] = useState<ClinicProfile | null>(null);
  const [branches, setBranches] = useState<Branch[]>([]);
  const [tab, setTab] = useState<Tab>('profile');
  const [editor, setEditor] = useState<Editor>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const [revoked, setRevoked] = useState(false);
  const generation = useRef(new RequestGeneration());
  // The ticket of the running action; a guard whose generation has moved on no longer holds.
  const running = useRef<number | null>(null);
  const isRunning = () => running.current !== null && generation.current.current(running.current);

  const position = useListPosition<HTMLElement>({ resetKey: `${String(user.id)}:${tab}`, loading: busy, mode: 'page' });
  const preserve = position.preservePosition;

  const clear = useCallback(() => {
    generation.current.invalidate();
    setProfile(null);
    setBranches([]);
    setEditor(null);
    setSuccess('');
    setRevoked(true);
    setBusy(false);
  }, []);

  const run = async (action: (ticket: number) => Promise<void>): Promise<void> => {
    if (isRunning()) return;
    preserve();
    const ticket = generation.current.begin();
    running.current = ticket;
    setBusy(true);
    setError('');
    setSuccess('');
    try {
      await action(ticket);
    } catch (failure) {
      if (!generation.current.current(ticket)) return;
      if (isAccessError(failure)) clear();
      else setError(errorText(failure));
    } finally {
      if (running.current === ticket) running.current = null;
      if (generation.current.current(ticket)) setBusy(false);
    }
  };
  const runRef = useRef(run);
  runRef.current = run;

  const load = useCallback(
    () =>
      runRef.current(async (ticket) => {
        const [nextProfile, nextBranches] = await Promise.all([
          clinicContent<ClinicProfile>('profile'),
          clinicContent<unknown>('listBranches'),
        ]);
        if (!generation.current.current(ticket)) return;
        setProfile(nextProfile);
        setBranches(asBranches(nextBranches));
        setRevoked(false);
      }),
    [],
  );

  useEffect(() => {
    if (allowed) void load();
    else clear();
    const current = generation.current;
    return () => current.invalidate();
  }, [allowed, user.id, load, clear]);

  const toggleArchive = (branch: Branch) => {
    if (isRunning() || !window.confirm(archiveQuestion(branch))) return;
    void run(async (ticket) => {
      const values = { version: branch.version, is_active: branch.is_active !== true };
      const stored = await clinicContent<Branch>('saveBranch', { id: branch.id, values });
      if (!generation.current.current(ticket)) return;
      setBranches((list) => upsertById(list, stored));
      setSuccess(stored.is_active === true ? clinicTexts.restored : clinicTexts.archived);
    });
  };

  const move = (branch: Branch, step: -1 | 1) => {
    const request = branchReorderRequest(branches, branch.id, step);
    if (!request) return;
    void run(async (ticket) => {
      const stored = await clinicContent<unknown>('reorderBranches', { ...request });
      if (!generation.current.current(ticket)) return;
      setBranches(asBranches(stored));
      setSuccess(clinicTexts.reordered);
    });
  };

  const saved = (message: string, apply: () => void) => {
    preserve();
    apply();
    setError('');
    setSuccess(message);
    setEditor(null);
  };

  // A branch found by the search across sections opens in its editor.
  useRecordTarget(target, 'clinic', profile !== null, (wanted) => {
    // The clinic's own profile goes by the id the publication names it with.
    if (wanted.id === 'clinic' && !branches.some((item) => item.id === wanted.id)) {
      setEditor({ kind: 'profile' });
      return;
    }
    const branch = branches.find((item) => item.id === wanted.id) ?? (wanted.record as Branch);
    setTab('branches');
    setEditor({ kind: 'branch', branch });
  });

  if (!allowed || revoked) {
    return (
      <section className="page clinic-page" aria-label="Клиника и филиалы">
        <div role="alert" className="notice notice-error">
          {clinicTexts.revoked}
        </div>
      </section>
    );
  }

  const activeCount = activeBranchesInOrder(branches).length;
  const closeEditor = () => setEditor(null);

  return (
    <section className="page clinic-page" aria-labelledby="clinic-title" ref={position.listRoot}>
      <header className="page-head">
        <div>
          <p className="eyebrow">Публичные сведения</p>
          <h1 id="clinic-title" className="page-title">
            Клиника и филиалы
          </h1>
          <p className="page-description">Контакты и часы работы для посетителей.</p>
        </div>
        <div className="page-actions">
          <button type="button" className="button" disabled={busy} onClick={() => void load()}>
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
          onAccessLost={clear}
          onSaved={(stored) => saved(clinicTexts.profileSaved, () => setProfile(stored))}
        />
      ) : null}
      {editor?.kind === 'branch' ? (
        <BranchEditor
          key={editor.branch?.id ?? 'new'}
          branch={editor.branch}
          form={form}
          onClose={closeEditor}
          onAccessLost={clear}
          onSaved={(stored) => saved(clinicTexts.branchSaved, () => setBranches((list) => upsertById(list, stored)))}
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
            void load();
          }}
          onAccessLost={clear}
        />
      ) : null}
    </section>
  );
}
