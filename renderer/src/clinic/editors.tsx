// The profile editor and the branch editor, in one dialog frame, driven by the shared form controller.
import { useId, type ReactNode } from 'react';
import { DialogFrame, ErrorNotice, newerVersionNotice, useEditForm, type EditFormSnapshot, type EditFormState } from '../shared';
import type { ScreenForm } from '../shared/section';
import {
  branchFormValues,
  branchToForm,
  clinicContent,
  materialCount,
  profileFormValues,
  profileToForm,
  text,
  type Branch,
  type BranchForm,
  type ClinicProfile,
  type ProfileForm,
} from './forms';

export const editorTexts = {
  eyebrow: 'Черновик публичных сведений',
  draftLine: 'Сохранение обновит черновик. Планшет получит изменения после отдельной публикации.',
  conflict: 'Ваш ввод сохранён в форме. Можно скопировать его перед загрузкой актуальной записи; автоматического объединения правок нет.',
  sharedContacts: 'Общие контакты редактируются отдельно от контактов филиалов.',
  archived: 'Этот филиал отправлен в архив. Закройте форму и восстановите его в списке перед редактированием.',
  newBranch: 'Новый филиал создаётся без фотографий. Добавление материалов пока не входит в этот раздел.',
};

export function PreservedMaterials({ extras, source, form }: { extras: unknown; source?: string; form: ScreenForm }) {
  const count = materialCount(extras);
  const rest =
    form === 'web'
      ? 'Эта форма сохраняет прежние фотографии, документы и сведения об источнике. Загрузка и удаление файлов здесь недоступны.'
      : 'Эта форма сохраняет прежние фотографии, документы и сведения об источнике. Фотографиями можно управлять в галерее, PDF-документами — в библиотеке документов.';
  return (
    <section className="clinic-materials" aria-label="Сохранённые материалы">
      <h3 className="clinic-materials-title">Сохранённые материалы</h3>
      <p>
        {count > 0 ? `Фотографии и документы: ${count}. ` : ''}
        {rest}
      </p>
      {source ? <p className="muted small">Источник: {source}</p> : null}
    </section>
  );
}

type FieldKind = 'text' | 'tel' | 'address' | 'url' | 'area';

interface ClinicTextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  maxLength: number;
  kind?: FieldKind;
  required?: boolean;
  help?: string;
  disabled: boolean;
}

export function ClinicTextField({ label, value, onChange, maxLength, kind = 'text', required = false, help, disabled }: ClinicTextFieldProps) {
  const id = useId();
  const helpId = help ? `${id}-help` : undefined;
  const common = {
    id,
    className: 'input',
    value,
    maxLength,
    disabled,
    'aria-describedby': helpId,
    'aria-required': required || undefined,
    onChange: (event: { target: { value: string } }) => onChange(event.target.value),
  };
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
        {required ? ' *' : ''}
      </label>
      {kind === 'area' ? (
        <textarea {...common} rows={3} />
      ) : (
        <input {...common} type={kind === 'tel' ? 'tel' : kind === 'url' ? 'url' : 'text'} autoComplete="off" inputMode={kind === 'url' ? 'url' : undefined} />
      )}
      {help ? (
        <p id={helpId} className="field-help">
          {help}
        </p>
      ) : null}
    </div>
  );
}

interface ClinicContentDialogProps<R, V extends Record<string, unknown>> {
  title: string;
  state: Pick<EditFormState<R, V>, 'close' | 'submit' | 'reload'>;
  view: EditFormSnapshot<R, V>;
  children: ReactNode;
}

export function ClinicContentDialog<R, V extends Record<string, unknown>>({ title, state, view, children }: ClinicContentDialogProps<R, V>) {
  return (
    <DialogFrame
      title={title}
      eyebrow={editorTexts.eyebrow}
      closeLabel="Закрыть форму"
      busy={view.busy}
      onClose={state.close}
      className="clinic-editor"
      ownBody
    >
      {/* The host holds every rule and its message; the browser's own checks would speak over them. */}
      <form className="dialog-body editor-form" onSubmit={(event) => void state.submit(event)} noValidate>
        <p className="editor-draft">{editorTexts.draftLine}</p>
        <ErrorNotice text={view.error} />
        {view.conflict ? <div className="notice notice-warning">{editorTexts.conflict}</div> : null}
        {view.newer && !view.conflict ? (
          <div className="notice notice-warning" role="status">
            {newerVersionNotice}
          </div>
        ) : null}
        {view.canReload ? (
          <div>
            <button type="button" className="button" disabled={view.busy} onClick={() => void state.reload()}>
              Загрузить с сервера
            </button>
          </div>
        ) : null}
        <div className="editor-fields">{children}</div>
        <footer className="dialog-actions editor-foot">
          {view.dirty ? <span className="editor-dirty">Есть несохранённые изменения</span> : null}
          <button type="button" className="button" disabled={view.busy} onClick={state.close}>
            Отмена
          </button>
          <button type="submit" className="button button-primary" disabled={view.busy || view.conflict}>
            {view.busy ? 'Сохраняем…' : 'Сохранить черновик'}
          </button>
        </footer>
      </form>
    </DialogFrame>
  );
}

export interface EditorCallbacks<S> {
  form: ScreenForm;
  onSaved: (stored: S) => void;
  onClose: () => void;
  onAccessLost: () => void;
}

export function ClinicProfileEditor({ profile, form, onSaved, onClose, onAccessLost }: EditorCallbacks<ClinicProfile> & { profile: ClinicProfile }) {
  const [state, view] = useEditForm<ClinicProfile, ProfileForm, ClinicProfile>({
    record: profile,
    toValues: profileToForm,
    load: () => clinicContent<ClinicProfile>('profile'),
    save: (values, record) => clinicContent<ClinicProfile>('saveProfile', profileFormValues(values, record)),
    onSaved,
    onClose,
    onAccessLost,
  });
  const field = (key: keyof ProfileForm) => ({
    value: view.values[key],
    onChange: (value: string) => state.set(key, value),
    disabled: view.busy,
  });
  return (
    <ClinicContentDialog title="Сведения о клинике" state={state} view={view}>
      <p className="muted">{editorTexts.sharedContacts}</p>
      <ClinicTextField label="Название клиники" required maxLength={300} {...field('name')} />
      <ClinicTextField
        label="Описание для пациентов"
        kind="area"
        maxLength={10000}
        help="Нужно заполнить перед публикацией. Пустое описание можно сохранить только в черновике."
        {...field('description')}
      />
      <ClinicTextField label="Основной адрес" kind="address" maxLength={1000} {...field('address')} />
      <ClinicTextField label="Основной телефон" kind="tel" maxLength={100} {...field('phone')} />
      <ClinicTextField
        label="Сайт клиники"
        kind="url"
        maxLength={1000}
        help="Полный адрес, начинающийся с https://. Можно оставить пустым."
        {...field('website')}
      />
      <ClinicTextField
        label="Часы работы"
        kind="area"
        maxLength={2000}
        help="Публичное описание. Например: Пн–Пт 09:00–20:00, Сб 10:00–16:00."
        {...field('working_hours')}
      />
      <PreservedMaterials extras={view.record?.extras} form={form} />
    </ClinicContentDialog>
  );
}

function saveBranch(values: BranchForm, record: Branch | null): Promise<Branch> {
  if (!record) return clinicContent<Branch>('createBranch', branchFormValues(values));
  return clinicContent<Branch>('saveBranch', { id: record.id, values: { ...branchFormValues(values), version: record.version } });
}

const isArchived = (branch: Branch | null): boolean => branch !== null && branch.is_active === false;

export function BranchEditor({ branch, form, onSaved, onClose, onAccessLost }: EditorCallbacks<Branch> & { branch: Branch | null }) {
  const [state, view] = useEditForm<Branch, BranchForm, Branch>({
    record: branch,
    toValues: branchToForm,
    load: branch ? () => clinicContent<Branch>('getBranch', { id: branch.id }) : undefined,
    save: saveBranch,
    blocked: isArchived,
    onSaved,
    onClose,
    onAccessLost,
  });
  const checkId = useId();
  const archived = isArchived(view.record);
  const disabled = view.busy || archived;
  const field = (key: 'name' | 'address' | 'phones' | 'working_hours') => ({
    value: view.values[key],
    onChange: (value: string) => state.set(key, value),
    disabled,
  });
  return (
    <ClinicContentDialog title={branch ? 'Редактировать филиал' : 'Новый филиал'} state={state} view={view}>
      {archived ? <div className="notice notice-warning">{editorTexts.archived}</div> : null}
      <ClinicTextField label="Название филиала" required maxLength={300} {...field('name')} />
      <ClinicTextField label="Адрес филиала" kind="address" required maxLength={1000} {...field('address')} />
      <ClinicTextField
        label="Телефоны"
        kind="area"
        maxLength={1010}
        help="Каждый телефон с новой строки, не более 10. Можно оставить пустым."
        {...field('phones')}
      />
      <ClinicTextField
        label="Часы работы филиала"
        kind="area"
        maxLength={2000}
        help="Текст для посетителей; это не расписание приёмов врачей."
        {...field('working_hours')}
      />
      <div className="field editor-check">
        <label className="check">
          <input
            type="checkbox"
            checked={view.values.is_visible}
            disabled={disabled}
            aria-describedby={checkId}
            onChange={(event) => state.set('is_visible', event.target.checked)}
          />
          <span>Включить в следующую публикацию</span>
        </label>
        <p id={checkId} className="field-help">
          Скрытый филиал остаётся в справочнике.
        </p>
      </div>
      {view.record ? (
        <PreservedMaterials extras={view.record.extras} source={text(view.record.source_url)} form={form} />
      ) : (
        <p className="muted">{editorTexts.newBranch}</p>
      )}
    </ClinicContentDialog>
  );
}
