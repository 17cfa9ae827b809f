// The one table of the `clinic` operations. The bridge's type, the desktop bridge script, the host's
// call gate and the handler maps of both forms are all derived from it: a new operation is one row
// here and one handler per form that has it, and the compiler names every place still missing.
import type { Operation, PriceBatchResult, PublicUser, ResultEnvelope, SettingsRecord } from './bridge-records';
import { inputError } from './client-error';
import type { PriceListOpened } from './price-list-transfer';
import {
  clinicContentActions,
  libraryActions,
  mediaActions,
  mediaFileActions,
  mediaTransferActions,
  updateActions,
  type JsonPayload,
  type MediaFileArgument,
  type SubActionOperation,
  type SubActionTable,
} from './sub-actions';

/** How an operation travels: a call on the call channel, the library-upload channel, answered in the page, or a subscription. */
export type OperationChannel = 'call' | 'libraryUpload' | 'local' | 'subscription';

export type ClinicForm = 'desktop' | 'web';

export interface OperationRow<Member = unknown, Form extends ClinicForm = ClinicForm, Channel extends OperationChannel = OperationChannel> {
  readonly channel: Channel;
  /** How many arguments the operation sends, missing ones as null. */
  readonly args: number;
  readonly forms: readonly Form[];
  /** Positions of arguments that must be given: there an absent one is not the same as null. */
  readonly required: readonly number[];
  /** Type only, never set: the member's signature on `clinic`. */
  readonly member?: Member;
}

type Count<Args extends unknown[]> = Required<Args>['length'];

const both: readonly ClinicForm[] = Object.freeze(['desktop', 'web'] as const);
const desktopOnly: readonly 'desktop'[] = Object.freeze(['desktop'] as const);

function row<Member, Form extends ClinicForm, Channel extends OperationChannel>(
  channel: Channel,
  args: number,
  forms: readonly Form[],
  required: readonly number[] = [],
): OperationRow<Member, Form, Channel> {
  return Object.freeze({ channel, args, forms, required: Object.freeze([...required]) });
}

function call<Args extends unknown[] = [], Result = unknown>(
  args: Count<Args>,
  required: readonly number[] = [],
): OperationRow<Operation<Args, Result>, ClinicForm, 'call'> {
  return row('call', args, both, required);
}

function desktopCall<Args extends unknown[] = [], Result = unknown>(args: Count<Args>): OperationRow<Operation<Args, Result>, 'desktop', 'call'> {
  return row('call', args, desktopOnly);
}

const local = () => row<Operation<unknown[], never>, ClinicForm, 'local'>('local', 0, both);

/** A call whose first argument names a sub-action of `table`, which types the payload and the result. */
function subActions<Table extends SubActionTable, Form extends ClinicForm, Payload = JsonPayload>(
  _table: Table,
  forms: readonly Form[],
): OperationRow<SubActionOperation<Table, Payload>, Form, 'call'> {
  return row('call', 2, forms);
}

/** The same for a call that sends the sub-action's name alone. */
function namedActions<Table extends SubActionTable, Form extends ClinicForm>(_table: Table, forms: readonly Form[]): OperationRow<SubActionOperation<Table, never>, Form, 'call'> {
  return row('call', 1, forms);
}

type UpdateListener = (status: unknown) => void;

// In the order of the bridge contract; the gate admits the call rows in this same order.
export const bridgeOperations = Object.freeze({
  media: subActions(mediaActions, desktopOnly),
  mediaTransfer: subActions(mediaTransferActions, desktopOnly),
  mediaFile: subActions<typeof mediaFileActions, 'desktop', MediaFileArgument>(mediaFileActions, desktopOnly),
  documentLibrary: subActions(libraryActions, both),
  uploadLibraryFile: row<Operation<[documentId?: unknown, version?: unknown, requestId?: unknown, file?: unknown]>, ClinicForm, 'libraryUpload'>(
    'libraryUpload',
    4,
    both,
  ),
  updates: namedActions(updateActions, both),
  onUpdateStatus: row<(listener: UpdateListener) => () => void, 'desktop', 'subscription'>('subscription', 1, desktopOnly),
  patientRecords: local(),
  uploadPatientFile: local(),
  clinicContent: subActions(clinicContentActions, both),
  priceHistory: call<[priceId?: unknown, beforeVersion?: unknown, limit?: unknown]>(3),
  // One bulk change or import: a request id, the changes with their versions, the new prices.
  priceBatch: call<[requestId?: unknown, changes?: unknown, creates?: unknown], PriceBatchResult>(3),
  clinical: local(),
  saveEstimatePdf: local(),
  settings: call<[], SettingsRecord>(0),
  setServer: call<[address?: unknown], SettingsRecord>(1),
  login: call<[username?: unknown, password?: unknown], PublicUser>(2),
  logout: call<[], null>(0),
  me: call<[], PublicUser>(0),
  list: call<[collection?: unknown]>(1),
  // One record, for an editor's check of its version and of who changed it last.
  record: call<[collection?: unknown, id?: unknown]>(2),
  // A null id creates a record; a forgotten one must not.
  save: call<[collection?: unknown, id?: unknown, values?: unknown]>(3, [1]),
  doctorServices: call<[doctorId?: unknown]>(1),
  assets: call<[doctorId?: unknown]>(1),
  uploadAsset: call<[doctorId?: unknown, title?: unknown, kind?: unknown, isPublic?: unknown]>(4),
  updateAsset: call<[assetId?: unknown, values?: unknown]>(2),
  downloadAsset: call<[assetId?: unknown], boolean>(1),
  publication: call(0),
  preview: call(0),
  publishedPreview: call(0),
  publicationChanges: call(0),
  publish: call<[draftSerial?: unknown]>(1),
  publicationSchedule: call(0),
  schedulePublication: call<[draftSerial?: unknown, runAt?: unknown]>(2),
  cancelScheduledPublication: call<[scheduleId?: unknown]>(1),
  // The catalog's revisions, or the library's own with the scope 'library'.
  publicationRevisions: call<[scope?: unknown]>(1),
  revisionChanges: call<[revision?: unknown, scope?: unknown]>(2),
  restorePreview: call<[revision?: unknown, scope?: unknown]>(2),
  restoreRevision: call<[revision?: unknown, draftSerial?: unknown, scope?: unknown]>(3),
  audit: call<[query?: unknown]>(1),
  auditActors: call(0),
  // True once the CSV is saved (desktop) or handed to the browser's download (web); false when the dialog was cancelled.
  exportAudit: call<[query?: unknown], boolean>(1),
  // The price list file built by the screens: a transfer id once the place is chosen (null when the
  // dialog was cancelled), then its parts; true once the last one is checked and the file kept.
  priceListStart: call<[format?: unknown], string | null>(1),
  priceListPart: call<[transferId?: unknown, part?: unknown, end?: unknown], boolean>(3),
  // A price list file the user chooses to import: its name, size and SHA-256 (null when the choice
  // was cancelled), then its parts in order, each asked for by its offset.
  priceListOpen: call<[], PriceListOpened | null>(0),
  priceListRead: call<[request?: unknown], { data: string }>(1),
});

type Table = typeof bridgeOperations;
export type OperationName = keyof Table;

type ChannelOf<K extends OperationName> = Table[K]['channel'];
type FormsOf<K extends OperationName> = Table[K] extends OperationRow<unknown, infer Form, OperationChannel> ? Form : never;

/** The member of `clinic` that a row stands for. */
export type MemberOf<K extends OperationName> = Table[K] extends OperationRow<infer Member, ClinicForm, OperationChannel> ? Member : never;

type ArgsOf<K extends OperationName> = MemberOf<K> extends (...args: infer Args) => unknown ? Args : never;
// Inferred from the whole signature, so that a generic member (a sub-action call) gives every result it may answer.
type ResultOf<K extends OperationName> = MemberOf<K> extends (...args: infer _Args) => Promise<ResultEnvelope<infer Result>> ? Result : never;

type NamesWhere<Channel extends OperationChannel> = {
  [K in OperationName]: ChannelOf<K> extends Channel ? K : never;
}[OperationName];

export type CallAction = NamesWhere<'call'>;
export type LocalOperation = NamesWhere<'local'>;

export type WebOperation = { [K in OperationName]: 'web' extends FormsOf<K> ? K : never }[OperationName];
export type DesktopOnlyOperation = Exclude<OperationName, WebOperation>;

/** The `clinic` object of the desktop bridge script. */
export type DesktopClinic = { readonly [K in OperationName]: MemberOf<K> };
/** The `clinic` object of the web cabinet. */
export type WebClinic = { readonly [K in WebOperation]: MemberOf<K> };

/** Every argument as a handler receives it: anything the page sent, whatever the member's type says. */
type Received<Args extends unknown[]> = { [I in keyof Args]: unknown };

/**
 * One handler of an operation: takes the operation's arguments in order (each may be anything the
 * page sent, so each is checked by the handler's rules) and answers the result data, or throws a
 * ClientError. For an operation with sub-actions the result is any of its sub-actions' results.
 */
export type OperationHandler<K extends OperationName> = (...args: Received<Required<ArgsOf<K>>>) => Promise<ResultOf<K>> | ResultOf<K>;

export type HandlerMap<K extends OperationName> = { readonly [Name in K]: OperationHandler<Name> };

/** The handlers the host's call channel dispatches to. */
export type HostHandlers = HandlerMap<CallAction>;

/** The handlers of the web adapter: every web operation but the ones answered in the page. */
export type WebHandlers = HandlerMap<Exclude<WebOperation, LocalOperation>>;

/** Any handler, seen from the dispatch: positional arguments in, data out. */
export type AnyHandler = (...args: unknown[]) => unknown;

export const operationNames = Object.freeze(Object.keys(bridgeOperations) as OperationName[]);

export function operationsWhere(test: (row: OperationRow, name: OperationName) => boolean): OperationName[] {
  return operationNames.filter((name) => test(bridgeOperations[name], name));
}

/** The call actions in table order: exactly what the call channel admits. */
export const callActions = Object.freeze(operationsWhere((row) => row.channel === 'call') as CallAction[]);

export const localOperations = Object.freeze(operationsWhere((row) => row.channel === 'local') as LocalOperation[]);

/** The most arguments any call sends; the gate refuses longer lists. */
export const maxCallArgs = Math.max(...callActions.map((name) => bridgeOperations[name].args));

export const missingArgumentMessage = 'Недопустимый запрос.';

/** An operation this form (or this build of it) does not offer. */
export const unknownOperationMessage = 'Недопустимая операция.';

/**
 * The arguments a call hands its handler in both forms: exactly its table's count, an absent one as
 * null, extra ones dropped; an absent required one is refused.
 */
export function callArguments(action: CallAction, given: readonly unknown[]): unknown[] {
  const operation = bridgeOperations[action];
  const args: unknown[] = [];
  for (let index = 0; index < operation.args; index += 1) {
    const value = index < given.length ? given[index] : undefined;
    if (value === undefined && operation.required.includes(index)) throw inputError(missingArgumentMessage);
    args.push(value === undefined ? null : value);
  }
  return args;
}

/** An object with one member per name, each made by `make`. */
export function memberTable<K extends OperationName, V>(names: readonly K[], make: (name: K) => V): Record<K, V> {
  const table: Partial<Record<K, V>> = {};
  for (const name of names) table[name] = make(name);
  return table as Record<K, V>;
}

/** The same members, frozen, in the table's order (the order the page sees when it lists them). */
export function inTableOrder<T extends Partial<Record<OperationName, unknown>>>(members: T): Readonly<T> {
  const ordered: Partial<Record<OperationName, unknown>> = {};
  for (const name of operationNames) {
    if (Object.prototype.hasOwnProperty.call(members, name)) ordered[name] = members[name];
  }
  return Object.freeze(ordered as T);
}

type Merged<Maps extends readonly object[]> = Maps extends readonly [infer First, ...infer Rest extends readonly object[]]
  ? First & Merged<Rest>
  : unknown;

/** Composes the handler maps of several domains; an operation handled twice is a programming error. */
export function composeHandlers<Maps extends readonly object[]>(...maps: Maps): Merged<Maps> {
  const composed: Record<string, unknown> = {};
  for (const map of maps) {
    for (const [name, handler] of Object.entries(map)) {
      if (Object.prototype.hasOwnProperty.call(composed, name)) throw new Error(`operation ${name} handled twice`);
      composed[name] = handler;
    }
  }
  return composed as Merged<Maps>;
}
