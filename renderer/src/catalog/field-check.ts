// The form's own check before saving: the server's limits per field, with the message shown under
// the field; and the server's own field messages mapped back onto the form's fields.
import { collectionFields, fieldType, type CatalogFieldDefinition } from './fields';

export type FormValue = string | number | boolean | string[] | null;
export type FormValues = Record<string, FormValue>;
export type FieldProblems = Record<string, string>;

export const newPasswordMessage = 'Задайте пароль нового сотрудника.';

export const fieldTexts = {
  required: 'Заполните это поле.',
  chooseOne: 'Выберите значение.',
  tooLong: (max: number) => `Не более ${max} символов.`,
  tooShortPassword: (min: number) => `Пароль должен содержать не менее ${min} символов.`,
  wholeNumber: (max: number) => `Введите целое число от 0 до ${max}.`,
  date: 'Введите существующую дату.',
  username: 'Имя для входа: от 1 до 150 латинских букв, цифр или символов . _ -.',
};

const usernamePattern = /^[A-Za-z0-9._-]+$/;

function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const [year, month, day] = text.split('-').map(Number);
  const date = new Date(Date.UTC(year, month - 1, day, 12));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function textProblem(collection: string, field: CatalogFieldDefinition, text: string): string | null {
  const type = fieldType(field);
  if (text.trim() === '') {
    if (!field.required) return null;
    return type === 'select' ? fieldTexts.chooseOne : fieldTexts.required;
  }
  if (field.maxLength !== undefined && text.length > field.maxLength) return fieldTexts.tooLong(field.maxLength);
  if (type === 'password' && field.minLength !== undefined && text.length < field.minLength) return fieldTexts.tooShortPassword(field.minLength);
  if (type === 'date' && !isCalendarDate(text)) return fieldTexts.date;
  if (collection === 'users' && field.key === 'username' && !usernamePattern.test(text)) return fieldTexts.username;
  return null;
}

function fieldProblem(collection: string, field: CatalogFieldDefinition, value: FormValues[string]): string | null {
  const type = fieldType(field);
  if (type === 'checkbox' || type === 'multi' || type === 'money') return null;
  if (type === 'number') {
    const max = field.maxValue ?? Number.MAX_SAFE_INTEGER;
    const ok = typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max;
    return ok ? null : fieldTexts.wholeNumber(max);
  }
  return textProblem(collection, field, typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));
}

/** Whether a field must be filled: by its definition, and a new staff account's password. */
export function fieldRequired(collection: string, field: CatalogFieldDefinition, isNew: boolean): boolean {
  return field.required === true || (isNew && collection === 'users' && field.key === 'password');
}

/** The problems of the form's values, by field key; empty when the form may be sent. */
export function checkFormValues(collection: string, values: FormValues, isNew: boolean): FieldProblems {
  const problems: FieldProblems = {};
  for (const field of collectionFields(collection)) {
    const checked = { ...field, required: fieldRequired(collection, field, isNew) };
    const problem = fieldProblem(collection, checked, values[field.key]);
    if (problem !== null) problems[field.key] = problem;
  }
  if (isNew && collection === 'users' && problems.password === fieldTexts.required) problems.password = newPasswordMessage;
  return problems;
}

// The server writes field errors as lines "field: message"; server fields that the form shows
// under another key are mapped to it.
const formKeyOf: Record<string, string> = { amount_minor: 'amount', currency: 'amount', additional_permissions: 'permissions' };

export interface ServerFieldErrors {
  /** The failure's text with the form's labels in place of the server's field names. */
  text: string;
  problems: FieldProblems;
}

export function serverFieldErrors(collection: string, message: string): ServerFieldErrors {
  const fields = collectionFields(collection);
  const problems: FieldProblems = {};
  const lines = message.split('\n').map((line) => {
    const match = /^([a-z_]+): (.+)$/.exec(line);
    const key = match ? (formKeyOf[match[1]] ?? match[1]) : null;
    const field = key === null ? undefined : fields.find((candidate) => candidate.key === key);
    if (!match || !field) return line;
    problems[field.key] = problems[field.key] ? `${problems[field.key]} ${match[2]}` : match[2];
    return `${field.label}: ${match[2]}`;
  });
  return { text: lines.join('\n'), problems };
}
