// The profile editor and the branch editor: forms over the shared form controller, in the shared
// edit frame with the shared text field.
import { useId } from 'react';
import { EditFormDialog, FormTextField, useEditForm } from '../shared';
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

/**
 * Wording for both editors. The eyebrow, draft line and conflict text reach the dialogs through
 * frame; sharedContacts is shown by the profile form, and archived and newBranch by the branch
 * form.
 */
export const editorTexts = {
  eyebrow: 'Черновик публичных сведений',
  draftLine: 'Сохранение обновит черновик. Планшет получит изменения после отдельной публикации.',
  conflict: 'Ваш ввод сохранён в форме. Можно скопировать его перед загрузкой актуальной записи; автоматического объединения правок нет.',
  sharedContacts: 'Общие контакты редактируются отдельно от контактов филиалов.',
  archived: 'Этот филиал отправлен в архив. Закройте форму и восстановите его в списке перед редактированием.',
  newBranch: 'Новый филиал создаётся без фотографий. Добавление материалов пока не входит в этот раздел.',
};

/**
 * Tells the user that photos, documents and source details survive a save, without offering
 * controls for them. It accepts extras of unknown shape because materialCount copes with that:
 * when extras is missing the count is 0, the sentence with the number is dropped and the fixed
 * text stays.
 */
export function PreservedMaterials({ extras, source, form }: { extras: unknown; source?: string; form: ScreenForm }) {
  const count = materialCount(extras);
  // The form value changes the wording alone: 'web' gets the text saying that files can't be
  // managed here, and any other value gets the one pointing to the gallery and the document
  // library.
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

/** The clinic's texts on the shared edit frame; the host holds every field rule and its message. */
const frame = Object.freeze({
  eyebrow: editorTexts.eyebrow,
  className: 'clinic-editor',
  texts: Object.freeze({ draftLine: editorTexts.draftLine, conflict: editorTexts.conflict }),
  fieldChecks: false,
  existing: true,
});

/**
 * S is the record type that a save returns and onSaved receives. Both editors pass the three
 * callbacks straight to useEditForm and never call them themselves.
 */
export interface EditorCallbacks<S> {
  form: ScreenForm;
  onSaved: (stored: S) => void;
  onClose: () => void;
  onAccessLost: () => void;
}

/**
 * Edits the one clinic profile. There is no create mode, so profile is required and both load and
 * save are present. Inputs read from view.values and write through state.set, so the component
 * keeps no copy of the text itself.
 */
export function ClinicProfileEditor({ profile, form, onSaved, onClose, onAccessLost }: EditorCallbacks<ClinicProfile> & { profile: ClinicProfile }) {
  const [state, view] = useEditForm<ClinicProfile, ProfileForm, ClinicProfile>({
    record: profile,
    toValues: profileToForm,
    // No id is sent, since the action addresses a single record; clinicContent fills in an empty
    // payload.
    load: () => clinicContent<ClinicProfile>('profile'),
    // The record passed in with the values supplies the version, not the profile prop. A record at
    // version 7 is therefore sent back with version: 7 next to the edited fields.
    save: (values, record) => clinicContent<ClinicProfile>('saveProfile', profileFormValues(values, record)),
    onSaved,
    onClose,
    onAccessLost,
  });
  // Builds the props that the text fields share. One helper can serve every key because
  // ProfileForm holds strings throughout.
  const field = (key: keyof ProfileForm) => ({
    value: view.values[key],
    onChange: (value: string) => state.set(key, value),
    disabled: view.busy,
  });
  return (
    <EditFormDialog title="Сведения о клинике" form={state} view={view} {...frame}>
      <p className="muted">{editorTexts.sharedContacts}</p>
      <FormTextField markInLabel label="Название клиники" required maxLength={300} {...field('name')} />
      <FormTextField markInLabel
        label="Описание для пациентов"
        kind="area"
        maxLength={10000}
        help="Нужно заполнить перед публикацией. Пустое описание можно сохранить только в черновике."
        {...field('description')}
      />
      <FormTextField markInLabel label="Основной адрес" kind="address" maxLength={1000} {...field('address')} />
      <FormTextField markInLabel label="Основной телефон" kind="tel" maxLength={100} {...field('phone')} />
      <FormTextField markInLabel
        label="Сайт клиники"
        kind="url"
        maxLength={1000}
        help="Полный адрес, начинающийся с https://. Можно оставить пустым."
        {...field('website')}
      />
      <FormTextField markInLabel
        label="Часы работы"
        kind="area"
        maxLength={2000}
        help="Публичное описание. Например: Пн–Пт 09:00–20:00, Сб 10:00–16:00."
        {...field('working_hours')}
      />
      <PreservedMaterials extras={view.record?.extras} form={form} />
    </EditFormDialog>
  );
}

/**
 * Creates or updates, depending on the record: null means the branch isn't stored yet, so the bare
 * values go out with no id or version.
 */
function saveBranch(values: BranchForm, record: Branch | null): Promise<Branch> {
  if (!record) return clinicContent<Branch>('createBranch', branchFormValues(values));
  // The id stays outside values and the version goes inside. Branch 'b1' at version 3 is sent as
  // id 'b1' with values holding the form fields plus version: 3. The version is added here because
  // branchFormValues also serves creation.
  return clinicContent<Branch>('saveBranch', { id: record.id, values: { ...branchFormValues(values), version: record.version } });
}

/**
 * Only an explicit false counts as archived. A new branch (null) and a record without is_active
 * remain editable, so this isn't the exact opposite of isActiveBranch, which demands true.
 */
const isArchived = (branch: Branch | null): boolean => branch !== null && branch.is_active === false;

/**
 * Creates a branch when branch is null and edits it otherwise. A new branch has nothing to fetch,
 * so load is undefined. The archived rule is used twice: as the controller's blocked test and
 * below, to show the notice and lock the inputs.
 */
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
  // Links the checkbox to its help line through aria-describedby; useId keeps the id unique among
  // mounted components.
  const checkId = useId();
  // Follows the record the form holds now rather than the branch prop, so the lock and the notice
  // agree with view.record.
  const archived = isArchived(view.record);
  const disabled = view.busy || archived;
  // The key list leaves out is_visible, which is a boolean: its checkbox reads checked instead of
  // a string value and is wired separately below.
  const field = (key: 'name' | 'address' | 'phones' | 'working_hours') => ({
    value: view.values[key],
    onChange: (value: string) => state.set(key, value),
    disabled,
  });
  return (
    <EditFormDialog title={branch ? 'Редактировать филиал' : 'Новый филиал'} form={state} view={view} {...frame}>
      {archived ? <div className="notice notice-warning">{editorTexts.archived}</div> : null}
      <FormTextField markInLabel label="Название филиала" required maxLength={300} {...field('name')} />
      <FormTextField markInLabel label="Адрес филиала" kind="address" required maxLength={1000} {...field('address')} />
      <FormTextField markInLabel
        label="Телефоны"
        kind="area"
        maxLength={1010}
        help="Каждый телефон с новой строки, не более 10. Можно оставить пустым."
        {...field('phones')}
      />
      <FormTextField markInLabel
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
    </EditFormDialog>
  );
}
