/*
 * Draws the dialog that creates or edits one catalog record, with the fields taken from
 * collectionDefinitions. RecordEditorState holds the values, problems, conflict and busy flags;
 * the component subscribes to its snapshot, sends each edit back through set, and leaves saving,
 * reloading and closing to it. FieldControl picks the control for a field's type and reports its
 * new value upward without keeping one of its own. The state object lives as long as the dialog is
 * mounted: it is attached in an effect and disposed on unmount.
 */
import { useEffect, useId, useRef, useState, useSyncExternalStore, type FormEvent } from 'react';
import type { PublicUser } from '../../../src/shared/bridge-types';
import { colleagueNotice, DialogFrame, ErrorNotice, newerVersionNotice, ownSaveNotice, useUnsavedChangesGuard, useVersionWatch } from '../shared';
import type { ScreenForm } from '../shared/section';
import {
  canGrantRole,
  collectionDefinitions,
  fieldHelp,
  fieldLabel,
  fieldType,
  hasRole,
  sourceOptions,
  type CatalogCollection,
  type Choice,
  type FieldDefinition,
} from './definitions';
import '../styles/catalog.css';
import { RecordEditorState, type FormValue } from './editor-state';
import { fieldRequired } from './field-check';
import { idText, type CatalogRecord, type RecordLists } from './records';

export interface RecordEditorProps {
  collection: CatalogCollection;
  record: CatalogRecord | null;
  user: PublicUser;
  form: ScreenForm;
  lists: RecordLists;
  onClose: () => void;
  onSaved: (stored: unknown) => void;
}

export const conflictPanelText = 'Ваш ввод сохранён в форме. Загрузите актуальную запись, затем повторите нужные изменения.';
export const draftLine = 'Сохраняется черновик. Планшет получит изменения после отдельной публикации.';
export const noOptionsText = 'Сначала добавьте записи в соответствующий справочник.';

/**
 * Options come from another collection's list when the field names a source, otherwise from its
 * fixed choices. A list that is not there gives no options. Roles are narrowed further to those
 * this user may grant.
 */
function fieldOptions(field: FieldDefinition, lists: RecordLists, user: PublicUser, form: ScreenForm): Choice[] {
  const options = field.source ? sourceOptions(lists[field.source] ?? []) : [...(field.choices ?? [])];
  return field.key === 'roles' ? options.filter((option) => canGrantRole(user, option.value, form)) : options;
}

interface FieldProps {
  id: string;
  field: FieldDefinition;
  value: FormValue;
  required: boolean;
  problem: string | undefined;
  disabled: boolean;
  options: Choice[];
  help: string | undefined;
  onChange: (value: FormValue) => void;
}

function FieldHelp({ id, text }: { id: string | undefined; text: string | undefined }) {
  return text ? (
    <p id={id} className="field-help">
      {text}
    </p>
  ) : null;
}

function FieldProblem({ id, text }: { id: string; text: string | undefined }) {
  return text ? (
    <p id={id} className="field-error">
      {text}
    </p>
  ) : null;
}

// A hint of the least length, given before anything is typed.
const minLengthText = (min: number) => `Не менее ${min} символов.`;

function FieldControl({ id, field, value, required, problem, disabled, options, help, onChange }: FieldProps) {
  const type = fieldType(field);
  const helpId = help ? `${id}-help` : undefined;
  const limitId = type === 'password' && field.minLength !== undefined ? `${id}-limit` : undefined;
  const problemId = `${id}-problem`;
  // Text controls need a string to stay controlled: null and undefined become '', and a number
  // such as 5 becomes '5'.
  const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);

  // Checkboxes and groups return early because their label does not sit above a single input; the
  // types after them share one frame of label, control, problem and help.
  if (type === 'checkbox') {
    return (
      <div className="field editor-check">
        <label className="check">
          <input
            id={id}
            type="checkbox"
            checked={value === true}
            disabled={disabled}
            aria-describedby={helpId}
            onChange={(event) => onChange(event.target.checked)}
          />
          <span>{field.label}</span>
        </label>
        <FieldHelp id={helpId} text={help} />
      </div>
    );
  }

  if (type === 'multi') {
    // A value that is not an array counts as nothing chosen. Ticking appends to a new array and
    // unticking filters into one, so ['a', 'b'] plus c gives ['a', 'b', 'c'] and the old array is
    // not changed in place.
    const chosen = Array.isArray(value) ? value : [];
    return (
      <fieldset className="field editor-group" disabled={disabled} aria-describedby={helpId}>
        <legend className="field-label">{field.label}</legend>
        <FieldHelp id={helpId} text={help} />
        {options.length === 0 ? (
          <p className="field-help">{noOptionsText}</p>
        ) : (
          <div className="editor-options">
            {options.map((option) => (
              <label key={option.value} className="check">
                <input
                  type="checkbox"
                  checked={chosen.includes(option.value)}
                  onChange={(event) =>
                    onChange(event.target.checked ? [...chosen, option.value] : chosen.filter((item) => item !== option.value))
                  }
                />
                <span>{option.label}</span>
              </label>
            ))}
          </div>
        )}
      </fieldset>
    );
  }

  let control;
  // The ids are listed with the problem first, so it is the first description offered to a screen
  // reader. With none of them the attribute is left out, because an empty join turns into
  // undefined.
  const describedBy = [problem ? problemId : undefined, helpId, limitId].filter(Boolean).join(' ') || undefined;
  // The aria-invalid mark does more than describe the field: RecordEditor looks for it to find the
  // field to focus after a failed check.
  const common = {
    id,
    disabled,
    required,
    'aria-invalid': problem ? (true as const) : undefined,
    'aria-describedby': describedBy,
  };
  switch (type) {
    case 'select':
      control = (
        <select {...common} className="input" value={text} onChange={(event) => onChange(event.target.value)}>
          <option value="">Выберите…</option>
          {options.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      );
      break;
    case 'textarea':
      control = <textarea {...common} maxLength={field.maxLength} className="input" rows={4} value={text} onChange={(event) => onChange(event.target.value)} />;
      break;
    case 'password':
      control = (
        <input {...common} maxLength={field.maxLength} className="input" type="password" autoComplete="new-password" value={text} onChange={(event) => onChange(event.target.value)} />
      );
      break;
    case 'money':
      control = (
        <input {...common} className="input" type="text" inputMode="decimal" autoComplete="off" value={text} onChange={(event) => onChange(event.target.value)} />
      );
      break;
    // The control reports numbers, not strings: typing 12 gives 12, and an emptied box gives 0.
    case 'number':
      control = (
        <input
          {...common}
          className="input"
          type="number"
          min={0}
          max={field.maxValue}
          step={1}
          value={typeof value === 'number' ? value : text}
          onChange={(event) => onChange(event.target.value === '' ? 0 : Number(event.target.value))}
        />
      );
      break;
    case 'date':
      control = <input {...common} className="input" type="date" value={text} onChange={(event) => onChange(event.target.value)} />;
      break;
    default:
      control = <input {...common} maxLength={field.maxLength} className="input" type="text" value={text} onChange={(event) => onChange(event.target.value)} />;
  }
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {fieldLabel({ ...field, required })}
      </label>
      {control}
      <FieldProblem id={problemId} text={problem} />
      <FieldHelp id={helpId} text={help} />
      {limitId && field.minLength !== undefined ? <FieldHelp id={limitId} text={minLengthText(field.minLength)} /> : null}
    </div>
  );
}

export function RecordEditor({ collection, record, user, form, lists, onClose, onSaved }: RecordEditorProps) {
  // The state object is made once, but the parent may pass new callbacks on each render. It calls
  // through this ref, so it reaches the latest ones and not those of the first render.
  const callbacks = useRef({ onClose, onSaved });
  callbacks.current = { onClose, onSaved };
  // Runs once per mount, so collection, record and form are those of the first render; editing
  // another record needs a new mount. The user is the exception and is passed on by an effect
  // below.
  const [state] = useState(
    () =>
      new RecordEditorState({
        collection,
        record,
        user,
        form,
        onClose: () => callbacks.current.onClose(),
        onSaved: (stored) => callbacks.current.onSaved(stored),
      }),
  );
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const baseId = useId();

  useUnsavedChangesGuard(view.dirty, view.busy);
  useVersionWatch(state.checkVersion, record !== null);

  useEffect(() => {
    state.setUser(user);
  }, [state, user]);

  // Attach and dispose are paired in the effect and kept out of the initializer, because React's
  // Strict Mode can run an effect, clean it up and run it again with the same state object.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);

  // A save stopped by the form's own check: focus the first field that needs attention.
  const formRef = useRef<HTMLFormElement | null>(null);
  useEffect(() => {
    // Round 0 is the state before any failed check, so opening the form does not move the focus
    // here. The effect depends on a number, so a new round moves the focus even if the problems
    // are the same as before.
    if (view.problemRound === 0) return;
    // Effects run after the render, so the attribute is already in the page; querySelector takes
    // the first match in document order, which follows the order of the definition's fields.
    formRef.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, [view.problemRound]);

  const definition = collectionDefinitions[collection];
  const isOwner = hasRole(user, 'owner');
  // Staff cannot archive themselves (the server refuses it too).
  const ownAccount = view.record !== null && idText(view.record.id) === idText(user.id);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void state.save();
  };

  return (
    <DialogFrame
      title={definition.singular}
      eyebrow={view.record ? 'Редактирование' : 'Новая запись'}
      className="record-editor"
      wide
      busy={view.busy}
      closeLabel="Закрыть форму"
      ownBody
      onClose={() => state.close()}
    >
      {/* The form checks its fields itself, with the server's limits and Russian messages. */}
      <form ref={formRef} className="dialog-body editor-form" onSubmit={submit} noValidate>
        <ErrorNotice text={view.error} />
        {view.conflict ? (
          <div className="notice notice-warning editor-conflict">
            <p>{conflictPanelText}</p>
            <button type="button" className="button" disabled={view.busy} onClick={() => void state.reload()}>
              Загрузить с сервера
            </button>
          </div>
        ) : view.newer ? (
          <div className="notice notice-warning editor-conflict" role="status">
            <p>{view.ownSave ? ownSaveNotice : colleagueNotice(view.newerChange, newerVersionNotice)}</p>
            <button type="button" className="button" disabled={view.busy} onClick={() => void state.reload()}>
              Загрузить с сервера
            </button>
          </div>
        ) : null}
        {collection !== 'users' ? <p className="editor-draft">{draftLine}</p> : null}
        <div className="editor-fields">
          {definition.fields.map((field) => {
            // Four reasons lock a field: work in progress, permissions when the user is not an
            // owner, the amount of a price given on request, and the active switch on one's own
            // account. The price case reads the live values, so choosing on_request locks the
            // amount at once.
            const disabled =
              view.busy ||
              (collection === 'users' && field.key === 'permissions' && !isOwner) ||
              (collection === 'prices' && field.key === 'amount' && view.values.price_type === 'on_request') ||
              (collection === 'users' && field.key === 'is_active' && ownAccount);
            // A value missing from the state is passed as null. Options are built only for the two
            // types that show them, and the password of a new record gets no help text apart from
            // its length hint.
            return (
              <FieldControl
                key={field.key}
                id={`${baseId}-${field.key}`}
                field={field}
                value={view.values[field.key] ?? null}
                required={fieldRequired(collection, field, view.record === null)}
                problem={view.problems[field.key]}
                disabled={disabled}
                options={fieldType(field) === 'select' || fieldType(field) === 'multi' ? fieldOptions(field, lists, user, form) : []}
                help={field.key === 'password' && view.record === null ? undefined : fieldHelp(field, form)}
                onChange={(value) => state.set(field.key, value)}
              />
            );
          })}
        </div>
        <footer className="dialog-actions editor-foot">
          <button type="button" className="button" disabled={view.busy} onClick={() => state.close()}>
            Отмена
          </button>
          {view.dirty ? <span className="editor-dirty">Есть несохранённые изменения</span> : null}
          <button type="submit" className="button button-primary" disabled={view.busy || view.conflict || !view.allowed}>
            {view.busy ? 'Сохраняем…' : 'Сохранить'}
          </button>
        </footer>
      </form>
    </DialogFrame>
  );
}
