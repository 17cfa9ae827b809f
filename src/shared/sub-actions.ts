// The sub-actions of the operations that carry one (`media`, `mediaTransfer`, `mediaFile`,
// `documentLibrary`, `clinicContent`, `updates`): one table per operation with each sub-action's
// result type, and the payload type each operation takes. The operations table takes its members'
// signatures from here, and each
// form's route tables and managers must cover every name (`satisfies SubActionRules<…>`), so a new
// sub-action is one row here and the compiler names the places that still lack it.
import type { ResultEnvelope } from './bridge-records';
import type { ErrorCode } from './client-error';

/** Types only: what a sub-action answers. The row itself holds nothing. */
export interface SubActionRow<Result> {
  readonly result?: Result;
}

/** A sub-action row; the server's own answers stay `unknown` until the screen's reader checks them. */
function subAction<Result = unknown>(): SubActionRow<Result> {
  return Object.freeze({});
}

/** A payload as the screens send it: a record of JSON members, checked by the receiving rules. */
export type JsonPayload = Readonly<Record<string, unknown>>;

// ---- Records the host makes (not the server's) ----

export type TransferState = 'idle' | 'choosing' | 'preparing' | 'uploading' | 'processing' | 'complete' | 'cancelled' | 'failed';

/** The media transfer manager's status record. */
export interface TransferStatus {
  state: TransferState;
  requestId: string | null;
  bytes: number;
  total: number;
  fileName?: string;
  error?: { code: ErrorCode; message: string };
  result?: unknown;
  /** A video whose codec the tablet may not show: said from preparing on, the upload goes ahead. */
  warning?: string;
}

/** A media file as the server describes it, once the host has checked the members it relies on. */
export interface CheckedMediaFile {
  id: string;
  content_type: string;
  size_bytes: number;
  sha256: string;
  file_name?: unknown;
  [key: string]: unknown;
}

/** A media preview: the checked file and the lease under which the window may show it. */
export interface MediaPreviewRecord {
  file: CheckedMediaFile;
  leaseId: string;
  url: string;
}

/** A library file version as the server describes it, once every member the clients rely on has passed. */
export interface LibraryFileRecord extends Record<string, unknown> {
  version_id: string;
  document_id: string;
  size_bytes: number;
  sha256: string;
  file_name: string;
  content_type: string;
}

/** A library file shown in the page: its checked record and its bytes in base64. */
export interface LibraryPreviewRecord {
  file: LibraryFileRecord;
  base64: string;
}

// ---- The tables ----

export const mediaActions = Object.freeze({
  videos: subAction(),
  promotions: subAction(),
  video: subAction(),
  promotion: subAction(),
  saveVideo: subAction(),
  savePromotion: subAction(),
  videoVersions: subAction(),
  gallery: subAction(),
  saveGallery: subAction(),
  galleryItem: subAction(),
} as const satisfies Readonly<Record<string, SubActionRow<unknown>>>);

export const mediaTransferActions = Object.freeze({
  start: subAction<TransferStatus>(),
  retry: subAction<TransferStatus>(),
  cancel: subAction<TransferStatus>(),
  discard: subAction<TransferStatus>(),
  status: subAction<TransferStatus>(),
} as const satisfies Readonly<Record<string, SubActionRow<TransferStatus>>>);

/** `mediaFile` takes a file id (a lease id for `release`, nothing that counts for `cancel`) in place of a payload record. */
export const mediaFileActions = Object.freeze({
  cancel: subAction<null>(),
  release: subAction<null>(),
  preview: subAction<MediaPreviewRecord>(),
  download: subAction<boolean>(),
} as const satisfies Readonly<Record<string, SubActionRow<unknown>>>);

/** What the library's route table answers with a server request. */
export const libraryRouteActions = Object.freeze({
  categories: subAction(),
  documents: subAction(),
  versions: subAction(),
  category: subAction(),
  document: subAction(),
  createCategory: subAction(),
  createDocument: subAction(),
  saveCategory: subAction(),
  saveDocument: subAction(),
  status: subAction(),
  preview: subAction(),
  publicationChanges: subAction(),
  publish: subAction(),
} as const satisfies Readonly<Record<string, SubActionRow<unknown>>>);

/** What the library's file manager answers, in each form. */
export const libraryFileActions = Object.freeze({
  filePreview: subAction<LibraryPreviewRecord>(),
  fileDownload: subAction<boolean>(),
} as const satisfies Readonly<Record<string, SubActionRow<unknown>>>);

export const libraryActions = Object.freeze({ ...libraryRouteActions, ...libraryFileActions });

/** Where each library file action takes the checked file, in both forms: into the page, or to a file the user saves. */
export const libraryFileTargets = Object.freeze({
  filePreview: 'page',
  fileDownload: 'save',
} as const satisfies SubActionRules<typeof libraryFileActions, 'page' | 'save'>);

export const clinicContentActions = Object.freeze({
  profile: subAction(),
  listBranches: subAction(),
  getBranch: subAction(),
  saveProfile: subAction(),
  createBranch: subAction(),
  saveBranch: subAction(),
  reorderBranches: subAction(),
} as const satisfies Readonly<Record<string, SubActionRow<unknown>>>);

/** `updates` takes the name alone. */
export const updateActions = Object.freeze({
  status: subAction(),
  check: subAction(),
  download: subAction(),
  cancel: subAction(),
  install: subAction(),
} as const satisfies Readonly<Record<string, SubActionRow<unknown>>>);

// ---- Types derived from a table ----

export type SubActionTable = Readonly<Record<string, SubActionRow<unknown>>>;
export type SubActionName<T extends SubActionTable> = keyof T & string;
export type SubActionResult<T extends SubActionTable, K extends SubActionName<T>> = T[K] extends SubActionRow<infer Result> ? Result : never;

export type MediaAction = SubActionName<typeof mediaActions>;
export type MediaTransferAction = SubActionName<typeof mediaTransferActions>;
export type MediaFileAction = SubActionName<typeof mediaFileActions>;
export type LibraryRouteAction = SubActionName<typeof libraryRouteActions>;
export type LibraryFileAction = SubActionName<typeof libraryFileActions>;
export type LibraryAction = SubActionName<typeof libraryActions>;
export type ClinicContentAction = SubActionName<typeof clinicContentActions>;
export type UpdateAction = SubActionName<typeof updateActions>;

/** What `mediaFile` takes after the sub-action's name. */
export type MediaFileArgument = string;

/**
 * The `clinic` member of an operation with sub-actions: the name picks the result; `Payload` is what
 * follows the name (none when `never`).
 */
export type SubActionOperation<T extends SubActionTable, Payload = JsonPayload> = [Payload] extends [never]
  ? <K extends SubActionName<T>>(subAction: K) => Promise<ResultEnvelope<SubActionResult<T, K>>>
  : <K extends SubActionName<T>>(subAction: K, payload: Payload) => Promise<ResultEnvelope<SubActionResult<T, K>>>;

/**
 * A rule per sub-action of a table, for the route tables and managers of each form: exactly the
 * table's names, each with the rule type the caller gives.
 */
export type SubActionRules<T extends SubActionTable, Rule> = { readonly [K in SubActionName<T>]: Rule };

/** Whether a page's value names a member of the table (a sub-action table or a rule table over one). */
export function isSubAction<T extends object>(table: T, value: unknown): value is keyof T & string {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(table, value);
}
