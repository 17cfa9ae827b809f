// The record editor's state and operations, apart from its drawing, so that the rules can be
// exercised without a page and both forms share them. The form itself is the shared `EditFormState`.
import type { PublicUser } from '../../../src/shared/bridge-types';
import { ClientError } from '../../../src/shared/client-error';
import { isRecord as isPlainRecord } from '../../../src/shared/json-data';
import { clinic, EditFormState, genericFailureText, lastChangeOf, unwrapResult, userRefreshEvent, type EditFormSnapshot, type LastChange } from '../shared';
import type { ScreenForm } from '../shared/section';
import { canEditRecord, isCatalogCollection } from './definitions';
import { collectionFields, fieldType, writePermission, type CatalogFieldDefinition } from './fields';
import { checkFormValues, newPasswordMessage, serverFieldErrors, type FieldProblems, type FormValue, type FormValues } from './field-check';
import { formatAmount } from '../shared/formats';
import { parseMoney } from './money';
import { type CatalogRecord, idText, listRecords } from './records';

export { newPasswordMessage, type FormValue, type FormValues };
export const reloadQuestion = 'Загрузить запись с сервера? Введённые изменения будут заменены актуальной записью.';
export const recordGoneMessage = 'Запись больше недоступна. Закройте форму и обновите список.';

const defaults: Readonly<Record<string, FormValue>> = {
  is_active: true,
  is_visible: true,
  sort_order: 0,
  price_type: 'fixed',
  is_confirmed: false,
};

export function newRecordId(collection: string): string {
  if (collection === 'users') return '';
  return `${collection}-${crypto.randomUUID()}`;
}

function emptyValue(field: CatalogFieldDefinition): FormValue {
  const type = fieldType(field);
  if (type === 'multi') return [];
  if (type === 'checkbox') return false;
  return '';
}

function formValue(field: CatalogFieldDefinition, value: unknown): FormValue {
  const type = fieldType(field);
  if (type === 'multi') return Array.isArray(value) ? value.map(String) : [String(value)];
  if (type === 'checkbox') return value === true;
  if (type === 'number') return typeof value === 'number' ? value : Number(value) || 0;
  if (typeof value === 'string') return value;
  return String(value);
}

export function initialFormValues(collection: string, record: CatalogRecord | null): FormValues {
  const values: FormValues = { id: record ? idText(record.id) : newRecordId(collection) };
  for (const field of collectionFields(collection)) {
    const stored = record ? record[field.key] : undefined;
    if (stored !== undefined && stored !== null) values[field.key] = formValue(field, stored);
    else if (Object.prototype.hasOwnProperty.call(defaults, field.key)) values[field.key] = defaults[field.key];
    else values[field.key] = emptyValue(field);
  }
  if (collection === 'prices') values.amount = record ? formatAmount(record.amount_minor) : '';
  if (collection === 'users') {
    values.password = '';
    const extra = record?.additional_permissions;
    values.permissions = Array.isArray(extra) ? extra.map(String) : [];
  }
  if (record) {
    values.id = idText(record.id);
    values.version = (record.version as FormValue) ?? null;
  }
  return values;
}

function holdsRole(user: PublicUser, role: string): boolean {
  return Array.isArray(user.roles) && user.roles.includes(role);
}

export function holdsPermission(user: PublicUser, permission: string): boolean {
  return Array.isArray(user.permissions) && user.permissions.includes(permission);
}

export function buildSavePayload(
  collection: string,
  values: FormValues,
  record: CatalogRecord | null,
  user: PublicUser,
): Record<string, unknown> {
  const payload: Record<string, unknown> = {};
  for (const field of collectionFields(collection)) {
    if (field.key === 'amount') continue;
    payload[field.key] = values[field.key];
  }
  if (record) payload.version = record.version;
  else if (collection !== 'users') payload.id = values.id;
  if (collection === 'prices') {
    payload.amount_minor = values.price_type === 'on_request' ? null : parseMoney(values.amount);
    payload.currency = 'RUB';
  }
  if (collection === 'users') {
    if (values.password === '' || values.password === undefined || values.password === null) {
      if (!record) throw new ClientError('INPUT', newPasswordMessage);
      delete payload.password;
    }
    if (!holdsRole(user, 'owner')) delete payload.permissions;
    payload.doctor_id = values.doctor_id === '' || values.doctor_id === undefined ? null : values.doctor_id;
  }
  return payload;
}

export function editorAllowed(collection: string, record: CatalogRecord | null, user: PublicUser): boolean {
  if (!holdsPermission(user, writePermission(collection))) return false;
  return record === null || isCatalogCollection(collection) && canEditRecord(user, collection, record);
}

/**
 * Where an editor stands: open for input, waiting for the server, stopped by a colleague's save
 * of the same record (only a reload goes on from there), or closed for good.
 */
export type EditorStatus = 'open' | 'working' | 'conflict' | 'closed';

export interface EditorSnapshot {
  record: CatalogRecord | null;
  values: FormValues;
  status: EditorStatus;
  busy: boolean;
  error: string;
  conflict: boolean;
  dirty: boolean;
  allowed: boolean;
  /** A colleague saved a newer version since this editor loaded the record. */
  newer: boolean;
  /** Who saved it and which fields, when the server said. */
  newerChange: LastChange | null;
  /** The newer version is the user's own save whose answer was lost. */
  ownSave: boolean;
  /** Messages under the fields, by field key: the form's own check or the server's field errors. */
  problems: FieldProblems;
  /** Advances with every save that stopped at a field problem, so the form can move focus there. */
  problemRound: number;
}

export interface RecordEditorOptions {
  collection: string;
  record: CatalogRecord | null;
  user: PublicUser;
  form?: ScreenForm;
  onSaved: (stored: unknown) => void;
  onClose: () => void;
  // Questions to the user; the page's own confirm unless a caller gives another.
  ask?: (question: string) => boolean;
  discard?: () => boolean;
}

/** An editor's status from the shared form's state. */
function statusOf(view: EditFormSnapshot<CatalogRecord, FormValues>, gone: boolean, conflict: boolean): EditorStatus {
  if (gone || view.closed) return 'closed';
  if (view.busy) return 'working';
  return conflict ? 'conflict' : 'open';
}

/**
 * The catalog's editor: the shared form state with the catalog's rules (field check, the server's
 * field errors, rights that may change while it is open, a price that must be confirmed again)
 * and the catalog's bridge calls.
 */
export class RecordEditorState {
  readonly collection: string;
  private user: PublicUser;
  private gone = false;
  private readonly form: EditFormState<CatalogRecord, FormValues, unknown>;
  private readonly listeners = new Set<() => void>();
  private snapshot: EditorSnapshot;

  constructor(options: RecordEditorOptions) {
    const collection = options.collection;
    this.collection = collection;
    this.user = options.user;
    const wantedId = () => idText((this.form.record ?? options.record)?.id);
    // Staff accounts have no single-record read with its last change; they are found in their list.
    const single = collection !== 'users';
    const latest = async (): Promise<{ record: CatalogRecord; change: LastChange | null }> => {
      const answer = await unwrapResult(clinic().record(collection, wantedId()));
      const record = isPlainRecord(answer) ? answer.record : undefined;
      if (!isPlainRecord(record)) throw new ClientError('SERVER', genericFailureText);
      return { record: record as CatalogRecord, change: lastChangeOf(isPlainRecord(answer) ? answer.last_change : null) };
    };
    const fresh = async (): Promise<CatalogRecord> => {
      if (single) return (await latest()).record;
      const wanted = wantedId();
      const found = listRecords(await unwrapResult(clinic().list(collection))).find((item) => idText(item.id) === wanted);
      if (!found) throw new ClientError('NOT_FOUND', recordGoneMessage);
      return found;
    };
    this.form = new EditFormState<CatalogRecord, FormValues, unknown>({
      record: options.record,
      toValues: (record) => initialFormValues(collection, record),
      load: options.record ? fresh : undefined,
      latest: options.record && single ? latest : undefined,
      userId: idText(options.user.id),
      save: (values, record) => {
        const payload = buildSavePayload(collection, values, record, this.user);
        return unwrapResult(clinic().save(collection, record ? idText(record.id) : null, payload));
      },
      onSaved: (stored) => options.onSaved(stored),
      onClose: () => options.onClose(),
      onAccessLost: () => {
        this.form.closeNow();
        // The shell reads the user record again: changed rights close or hide what they must.
        window.dispatchEvent(new Event(userRefreshEvent));
      },
      ask: options.ask,
      discard: options.discard,
      reloadQuestion,
      check: (values, record) => checkFormValues(collection, values, record === null),
      fieldErrors: (message) => serverFieldErrors(collection, message),
      conflictNeedsRecord: true,
      allowed: (record) => editorAllowed(collection, record, this.user),
      closeOnSave: true,
      // A changed price must be confirmed again.
      adjust: (values, key) => (collection === 'prices' && key !== 'is_confirmed' ? { ...values, is_confirmed: false } : values),
    });
    this.snapshot = this.makeSnapshot();
    this.form.subscribe(() => {
      this.snapshot = this.makeSnapshot();
      for (const listener of this.listeners) listener();
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): EditorSnapshot => this.snapshot;

  get values(): FormValues {
    return this.form.values;
  }
  get busy(): boolean {
    return this.form.busy;
  }
  get error(): string {
    return this.form.error;
  }
  get conflict(): boolean {
    return this.snapshot.status === 'conflict';
  }
  get dirty(): boolean {
    return this.form.dirty;
  }
  get allowed(): boolean {
    return this.form.allowed;
  }
  get current(): CatalogRecord | null {
    return this.form.record;
  }

  private makeSnapshot(): EditorSnapshot {
    const view = this.form.getSnapshot();
    const status = statusOf(view, this.gone, this.form.conflict);
    return {
      record: view.record,
      values: view.values,
      status,
      busy: view.busy,
      error: view.error,
      conflict: status === 'conflict',
      dirty: view.dirty,
      allowed: this.form.allowed,
      newer: view.newer,
      newerChange: view.newerChange,
      ownSave: view.ownSave,
      problems: view.problems,
      problemRound: view.problemRound,
    };
  }

  set(key: string, value: FormValue): void {
    if (!this.gone) this.form.set(key, value);
  }

  // The refreshed user record: an editor that may no longer write closes without asking.
  setUser(user: PublicUser): void {
    this.user = user;
    if (!this.gone && !this.form.closed && !this.form.allowed) this.form.closeNow();
    else this.form.emit();
  }

  async save(): Promise<void> {
    if (!this.gone) await this.form.submit();
  }

  async reload(): Promise<void> {
    if (!this.gone) await this.form.reload();
  }

  /** Looks whether a colleague saved the record meanwhile; quiet on failure, idle while saving. */
  checkVersion = async (): Promise<void> => {
    if (!this.gone) await this.form.checkVersion();
  };

  close(): void {
    if (!this.gone) this.form.close();
  }

  // Mounted (again) with this state: React may unmount and mount the same editor once in development.
  attach(): void {
    this.gone = false;
    this.form.attach();
  }

  // The editor went away without the close button (the page closed it): late answers are void.
  dispose(): void {
    this.gone = true;
    this.form.dispose();
  }
}
