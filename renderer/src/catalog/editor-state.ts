// The record editor's state and operations, apart from its drawing, so that the rules can be
// exercised without a page and both forms share them.
import type { PublicUser } from '../../../src/shared/bridge-types';
import { ClientError } from '../../../src/shared/client-error';
import { clinic, confirmDiscard, errorCode, errorText, isAccessError, RequestGeneration, unwrapResult, userRefreshEvent } from '../shared';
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

function newRecordId(collection: string): string {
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

export class RecordEditorState {
  readonly collection: string;
  private record: CatalogRecord | null;
  private user: PublicUser;
  private formValues: FormValues;
  private baseline: string;
  private status: EditorStatus = 'open';
  private errorMessage = '';
  private fieldProblems: FieldProblems = {};
  private problemRound = 0;
  private checking = false;
  private newerSeen = false;
  private readonly generation = new RequestGeneration();
  private readonly listeners = new Set<() => void>();
  private snapshot: EditorSnapshot;

  constructor(private readonly options: RecordEditorOptions) {
    this.collection = options.collection;
    this.record = options.record;
    this.user = options.user;
    this.formValues = initialFormValues(this.collection, this.record);
    this.baseline = JSON.stringify(this.formValues);
    this.snapshot = this.makeSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): EditorSnapshot => this.snapshot;

  get values(): FormValues {
    return this.formValues;
  }
  get busy(): boolean {
    return this.status === 'working';
  }
  get error(): string {
    return this.errorMessage;
  }
  get conflict(): boolean {
    return this.status === 'conflict';
  }
  private get closed(): boolean {
    return this.status === 'closed';
  }
  get dirty(): boolean {
    return JSON.stringify(this.formValues) !== this.baseline;
  }
  get allowed(): boolean {
    return editorAllowed(this.collection, this.record, this.user);
  }
  get current(): CatalogRecord | null {
    return this.record;
  }

  private makeSnapshot(): EditorSnapshot {
    return {
      record: this.record,
      values: this.formValues,
      status: this.status,
      busy: this.busy,
      error: this.errorMessage,
      conflict: this.conflict,
      dirty: this.dirty,
      allowed: this.allowed,
      newer: this.newerSeen,
      problems: this.fieldProblems,
      problemRound: this.problemRound,
    };
  }

  private emit(): void {
    this.snapshot = this.makeSnapshot();
    for (const listener of this.listeners) listener();
  }

  set(key: string, value: FormValue): void {
    if (this.closed) return;
    const next: FormValues = { ...this.formValues, [key]: value };
    // A changed price must be confirmed again.
    if (this.collection === 'prices' && key !== 'is_confirmed') next.is_confirmed = false;
    this.formValues = next;
    if (key in this.fieldProblems) {
      const { [key]: _solved, ...rest } = this.fieldProblems;
      this.fieldProblems = rest;
    }
    this.emit();
  }

  // The refreshed user record: an editor that may no longer write closes without asking.
  setUser(user: PublicUser): void {
    this.user = user;
    if (!this.closed && !this.allowed) this.closeNow();
    else this.emit();
  }

  private closeNow(): void {
    if (this.closed) return;
    this.status = 'closed';
    this.generation.invalidate();
    this.options.onClose();
  }

  private async run(operation: (generation: number) => Promise<void>): Promise<void> {
    if (this.busy || this.closed || !this.allowed) return;
    // A failure leaves the editor where it stood; only a finished reload ends a conflict.
    const before = this.status;
    const generation = this.generation.begin();
    this.status = 'working';
    this.errorMessage = '';
    this.emit();
    try {
      await operation(generation);
      if (this.generation.current(generation) && this.busy) this.status = 'open';
    } catch (error) {
      if (this.generation.current(generation)) {
        this.status = before;
        if (isAccessError(error)) {
          this.closeNow();
          // The shell reads the user record again: changed rights close or hide what they must.
          window.dispatchEvent(new Event(userRefreshEvent));
        } else if (errorCode(error) === 'CONFLICT') {
          this.errorMessage = errorText(error);
          if (this.record) this.status = 'conflict';
        } else {
          // Field errors of the server stand under their fields, named by the form's labels.
          const mapped = serverFieldErrors(this.collection, errorText(error));
          this.errorMessage = mapped.text;
          this.fieldProblems = mapped.problems;
        }
      }
    } finally {
      // A closed editor shows its last status too, to whoever still looks.
      if (this.generation.current(generation) || this.closed) this.emit();
    }
  }

  async save(): Promise<void> {
    if (this.status !== 'open' || !this.allowed) return;
    this.fieldProblems = checkFormValues(this.collection, this.formValues, this.record === null);
    if (Object.keys(this.fieldProblems).length > 0) {
      this.errorMessage = '';
      this.problemRound += 1;
      this.emit();
      return;
    }
    await this.run(async (generation) => {
      const payload = buildSavePayload(this.collection, this.formValues, this.record, this.user);
      const id = this.record ? idText(this.record.id) : null;
      const stored = await unwrapResult(clinic().save(this.collection, id, payload));
      if (this.generation.current(generation)) {
        this.status = 'closed';
        this.generation.invalidate();
        this.options.onSaved(stored);
      }
    });
  }

  async reload(): Promise<void> {
    if (!this.record || this.busy || this.closed) return;
    if (this.dirty && !(this.options.ask ?? window.confirm.bind(window))(reloadQuestion)) return;
    const wanted = idText(this.record.id);
    await this.run(async (generation) => {
      const records = listRecords(await unwrapResult(clinic().list(this.collection)));
      if (!this.generation.current(generation)) return;
      const fresh = records.find((item) => idText(item.id) === wanted);
      if (!fresh) throw new ClientError('NOT_FOUND', recordGoneMessage);
      if (!isCatalogCollection(this.collection) || !canEditRecord(this.user, this.collection, fresh)) {
        this.closeNow();
        return;
      }
      this.record = fresh;
      this.formValues = initialFormValues(this.collection, fresh);
      this.baseline = JSON.stringify(this.formValues);
      this.newerSeen = false;
      this.fieldProblems = {};
    });
  }

  /** Looks whether a colleague saved the record meanwhile; quiet on failure, idle while saving. */
  checkVersion = async (): Promise<void> => {
    const record = this.record;
    if (!record || this.busy || this.checking || this.closed || this.newerSeen) return;
    this.checking = true;
    try {
      const wanted = idText(record.id);
      const fresh = listRecords(await unwrapResult(clinic().list(this.collection))).find((item) => idText(item.id) === wanted);
      if (this.closed || this.busy || this.record !== record || !fresh) return;
      if (Number(fresh.version) > Number(record.version)) {
        this.newerSeen = true;
        this.emit();
      }
    } catch {
      // saving reports the same trouble itself
    } finally {
      this.checking = false;
    }
  };

  close(): void {
    if (this.busy || this.closed) return;
    if (this.dirty && !(this.options.discard ?? confirmDiscard)()) return;
    this.closeNow();
  }

  // Mounted (again) with this state: React may unmount and mount the same editor once in development.
  attach(): void {
    if (this.closed) this.status = 'open';
  }

  // The editor went away without the close button (the page closed it): late answers are void.
  dispose(): void {
    this.status = 'closed';
    this.generation.invalidate();
  }
}
