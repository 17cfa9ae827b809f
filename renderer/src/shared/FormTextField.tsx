// A labelled text, link, number or date field of the media and library forms; limits sit on the control.
import { useId } from 'react';

export const orderRange = Object.freeze({ min: 0, max: 1_000_000 });

export interface FormTextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  maxLength?: number;
  required?: boolean;
  multiline?: boolean;
  kind?: 'text' | 'url' | 'number' | 'date';
  disabled?: boolean;
  placeholder?: string;
}

export function FormTextField({ label, value, onChange, maxLength, required = false, multiline = false, kind = 'text', disabled, placeholder }: FormTextFieldProps) {
  const id = useId();
  const common = { id, value, required, disabled, placeholder, className: 'input' };
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
        {required ? <span aria-hidden="true"> *</span> : null}
      </label>
      {multiline ? (
        <textarea {...common} rows={3} maxLength={maxLength} onChange={(event) => onChange(event.target.value)} />
      ) : kind === 'number' ? (
        <input {...common} type="number" min={orderRange.min} max={orderRange.max} step={1} inputMode="numeric" onChange={(event) => onChange(event.target.value)} />
      ) : (
        <input {...common} type={kind} maxLength={maxLength} autoComplete="off" onChange={(event) => onChange(event.target.value)} />
      )}
    </div>
  );
}

/** The order text of a media or library form: 1 to 7 decimal digits, at most 1000000. */
export function orderValue(text: string): number | null {
  if (!/^\d{1,7}$/.test(text)) return null;
  const value = Number(text);
  return value <= orderRange.max ? value : null;
}
