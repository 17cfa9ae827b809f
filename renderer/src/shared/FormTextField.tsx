// A labelled text field of every edit form: a line, an area, a link, a phone, an address, a number
// or a date, with an optional help text under it; limits sit on the control, and a value the control
// refuses is named under it when the form is sent.
import { useContext, useEffect, useId, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import { FieldErrorContext } from './field-errors';

export const orderRange = Object.freeze({ min: 0, max: 1_000_000 });

/** Marks a control that shows its own message when the form refuses it. */
export const ownCheckAttribute = 'data-own-check';

export const formFieldTexts = Object.freeze({
  required: 'Заполните это поле.',
  tooLong: (max: number) => `Не более ${max} символов.`,
  wholeNumber: `Введите целое число от ${orderRange.min} до ${orderRange.max}.`,
  url: 'Введите адрес полностью, например https://clinic.example/.',
  date: 'Введите существующую дату.',
  other: 'Проверьте значение.',
});

export interface FormTextFieldProps {
  label: string;
  /** The server's name of the field, so that its refusal of this value is shown here. */
  name?: string;
  value: string;
  onChange: (value: string) => void;
  maxLength?: number;
  required?: boolean;
  /** The same as the kind `area`. */
  multiline?: boolean;
  kind?: 'text' | 'area' | 'url' | 'tel' | 'address' | 'number' | 'date';
  disabled?: boolean;
  placeholder?: string;
  /** A hint under the field, read with it. */
  help?: string;
  /** The required mark is part of the label's text (and so of the field's name), not a hidden mark beside it. */
  markInLabel?: boolean;
}

type Control = HTMLInputElement | HTMLTextAreaElement;

/** The message for what the control's own checks refused. */
export function controlProblem(control: Control, kind: FormTextFieldProps['kind'], maxLength: number | undefined): string {
  const validity = control.validity;
  if (validity.valueMissing || validity.customError) return formFieldTexts.required;
  if (validity.tooLong && maxLength !== undefined) return formFieldTexts.tooLong(maxLength);
  if (kind === 'number') return formFieldTexts.wholeNumber;
  if (kind === 'url' && validity.typeMismatch) return formFieldTexts.url;
  if (kind === 'date') return formFieldTexts.date;
  return formFieldTexts.other;
}

function inputType(kind: NonNullable<FormTextFieldProps['kind']>): string {
  if (kind === 'url' || kind === 'tel' || kind === 'date') return kind;
  return 'text';
}

export function FormTextField(props: FormTextFieldProps) {
  const { label, name, value, onChange, maxLength, required = false, multiline = false, disabled, placeholder, help, markInLabel = false } = props;
  const kind = props.kind ?? (multiline ? 'area' : 'text');
  const id = useId();
  const problemId = `${id}-problem`;
  const helpId = help ? `${id}-help` : undefined;
  const control = useRef<Control | null>(null);
  const [ownProblem, setProblem] = useState('');
  const scope = useContext(FieldErrorContext);
  const register = scope?.register;
  useLayoutEffect(() => (name && register ? register(name, label) : undefined), [name, label, register]);
  // The server's refusal stays until the value is changed.
  const serverProblem = name ? (scope?.problems[name] ?? '') : '';
  const [answered, setAnswered] = useState('');
  // The next send clears the server's answer: the same refusal again is shown again.
  useEffect(() => {
    if (!serverProblem) setAnswered('');
  }, [serverProblem]);
  const problem = ownProblem || (serverProblem !== answered ? serverProblem : '');

  // Spaces alone are no value: the control counts them as missing.
  useLayoutEffect(() => {
    control.current?.setCustomValidity(required && value !== '' && value.trim() === '' ? formFieldTexts.required : '');
  }, [required, value]);

  const change = (next: string) => {
    setProblem('');
    setAnswered(serverProblem);
    onChange(next);
  };
  // The form sends with its own checks: the message goes under the field, not in a browser bubble.
  const invalid = (event: FormEvent<Control>) => {
    event.preventDefault();
    setProblem(controlProblem(event.currentTarget, kind, maxLength));
  };
  const common = {
    id,
    value,
    required,
    disabled,
    placeholder,
    className: 'input',
    onInvalid: invalid,
    [ownCheckAttribute]: '',
    'aria-invalid': problem ? (true as const) : undefined,
    'aria-describedby': [problem ? problemId : '', helpId ?? ''].filter(Boolean).join(' ') || undefined,
  };
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
        {required && markInLabel ? ' *' : null}
        {required && !markInLabel ? <span aria-hidden="true"> *</span> : null}
      </label>
      {kind === 'area' ? (
        <textarea {...common} ref={(element) => void (control.current = element)} rows={3} maxLength={maxLength} onChange={(event) => change(event.target.value)} />
      ) : kind === 'number' ? (
        <input
          {...common}
          ref={(element) => void (control.current = element)}
          type="number"
          min={orderRange.min}
          max={orderRange.max}
          step={1}
          inputMode="numeric"
          onChange={(event) => change(event.target.value)}
        />
      ) : (
        <input
          {...common}
          ref={(element) => void (control.current = element)}
          type={inputType(kind)}
          maxLength={maxLength}
          autoComplete="off"
          inputMode={kind === 'url' ? 'url' : undefined}
          onChange={(event) => change(event.target.value)}
        />
      )}
      {problem ? (
        <p id={problemId} className="field-error">
          {problem}
        </p>
      ) : null}
      {help ? (
        <p id={helpId} className="field-help">
          {help}
        </p>
      ) : null}
    </div>
  );
}

/** The order text of a media or library form: 1 to 7 decimal digits, at most 1000000. */
export function orderValue(text: string): number | null {
  if (!/^\d{1,7}$/.test(text)) return null;
  const value = Number(text);
  return value <= orderRange.max ? value : null;
}
