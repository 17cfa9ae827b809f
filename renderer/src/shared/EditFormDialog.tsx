// The frame of the clinic, media and library edit forms: one modal with the draft line, the error,
// the conflict notice, the reload button, the fields and the save footer, all driven by EditFormState.
import { useState, type FormEvent, type ReactNode } from 'react';
import { newerVersionNotice, type EditFormSnapshot, type EditFormState, type EditValues } from './edit-form';
import { colleagueNotice, ownSaveNotice } from './last-change';
import { DialogFrame } from './DialogFrame';
import { ownCheckAttribute } from './FormTextField';
import { ErrorNotice } from './ErrorNotice';
import { FieldErrorContext, splitFieldErrors, type FieldErrorScope } from './field-errors';

export const editFormTexts = Object.freeze({
  close: 'Закрыть форму',
  draftLine: 'Сначала сохраните карточку, затем добавьте файл. Публикация для планшета выполняется отдельно.',
  draftOnlyLine: 'Сохраняется черновик. Публикация для планшета выполняется отдельно.',
  conflict: 'Запись изменилась. Ваш ввод сохранён: его можно скопировать перед загрузкой актуальных данных.',
  reload: 'Загрузить с сервера',
  dirty: 'Есть несохранённые изменения',
  cancel: 'Отмена',
  save: 'Сохранить черновик',
  saving: 'Сохраняем…',
});

export interface EditFormDialogProps<R, V extends EditValues, S> {
  title: string;
  form: EditFormState<R, V, S>;
  view: EditFormSnapshot<R, V>;
  /** An existing record offers the reload button. */
  existing: boolean;
  children: ReactNode;
  /** A check of the values before sending: a message stops the save and is shown. */
  check?: () => string;
  /** The record has no file of its own, so the line says nothing about adding one. */
  withoutFile?: boolean;
  /**
   * The check speaks before the controls' own limits, for forms whose rules give their own text
   * for a value a control would also refuse (an order out of range, a link that is no address).
   */
  checkFirst?: boolean;
  /** A line above the title. */
  eyebrow?: string;
  /** A class of the dialog, for a section's own look. */
  className?: string;
  /** The editor's own draft line and conflict notice, where its section words them differently. */
  texts?: Partial<Record<'draftLine' | 'conflict', string>>;
  /**
   * Whether the fields' own limits are checked before sending (default). Off where the host holds
   * every rule and its message, so the browser's checks do not speak over them.
   */
  fieldChecks?: boolean;
}

export function EditFormDialog<R, V extends EditValues, S>(props: EditFormDialogProps<R, V, S>) {
  const { title, form, view, existing, children, check, eyebrow, className, fieldChecks = true, withoutFile = false, checkFirst = false } = props;
  const texts = { ...editFormTexts, draftLine: withoutFile ? editFormTexts.draftOnlyLine : editFormTexts.draftLine, ...props.texts };
  const [checkError, setCheckError] = useState('');
  const [labels] = useState(() => new Map<string, string>());
  const [register] = useState(() => (name: string, label: string) => {
    labels.set(name, label);
    return () => void labels.delete(name);
  });
  const serverErrors = splitFieldErrors(view.error, labels);
  const scope: FieldErrorScope = { problems: serverErrors.problems, register };
  // Fields refused by their own limits say why under themselves; the form's check covers the rest.
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const element = event.currentTarget;
    if (checkFirst) {
      const message = check?.() ?? '';
      setCheckError(message);
      if (message) return;
    }
    if (fieldChecks && !element.checkValidity()) {
      setCheckError('');
      const first = element.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input:invalid, textarea:invalid, select:invalid');
      first?.focus();
      // A control without a message of its own keeps the browser's.
      if (first && !first.hasAttribute(ownCheckAttribute)) first.reportValidity();
      return;
    }
    const message = check?.() ?? '';
    setCheckError(message);
    if (message) return;
    void form.submit();
  };
  return (
    <DialogFrame title={title} eyebrow={eyebrow} className={className} onClose={() => form.close()} busy={view.busy} closeLabel={editFormTexts.close} ownBody>
      <form className="dialog-body edit-form" noValidate onSubmit={submit}>
        <p className="muted edit-form-line">{texts.draftLine}</p>
        <ErrorNotice text={checkError || serverErrors.text} />
        {view.conflict ? <div className="notice notice-warning">{texts.conflict}</div> : null}
        {view.newer && !view.conflict ? (
          <div className="notice notice-warning" role="status">
            {view.ownSave ? ownSaveNotice : colleagueNotice(view.newerChange, newerVersionNotice)}
          </div>
        ) : null}
        {existing && view.canReload ? (
          <div>
            <button type="button" className="button" disabled={view.busy} onClick={() => void form.reload()}>
              {editFormTexts.reload}
            </button>
          </div>
        ) : null}
        <fieldset className="edit-form-fields" disabled={view.busy}>
          <FieldErrorContext.Provider value={scope}>{children}</FieldErrorContext.Provider>
        </fieldset>
        <footer className="dialog-actions edit-form-foot">
          {view.dirty ? <span className="edit-form-dirty">{editFormTexts.dirty}</span> : null}
          <button type="button" className="button" disabled={view.busy} onClick={() => form.close()}>
            {editFormTexts.cancel}
          </button>
          <button type="submit" className="button button-primary" disabled={view.busy || view.conflict}>
            {view.busy ? editFormTexts.saving : editFormTexts.save}
          </button>
        </footer>
      </form>
    </DialogFrame>
  );
}
