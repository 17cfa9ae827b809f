// The shape of the `clinic` object that the screens call: the desktop bridge script and the web
// adapter both provide it. Every operation resolves to one result envelope and never rejects.
export interface ErrorRecord {
  code: string;
  message: string;
}

export type ResultEnvelope<T = unknown> = { ok: true; data: T } | { ok: false; error: ErrorRecord };

export type Operation<Args extends unknown[] = unknown[], T = unknown> = (...args: Args) => Promise<ResultEnvelope<T>>;

export interface SettingsRecord {
  apiBaseUrl: string;
  version: string;
  appName: string;
  productMode: string;
  platform?: 'web';
}

export interface PublicUser {
  id: unknown;
  username: string;
  full_name?: unknown;
  roles: unknown[];
  permissions: unknown[];
  additional_permissions?: unknown;
  is_active?: unknown;
  doctor_id?: unknown;
  version?: unknown;
}

export interface ClinicBridge {
  media?: Operation<[subAction?: unknown, payload?: unknown]>;
  mediaTransfer?: Operation<[subAction?: unknown, payload?: unknown]>;
  mediaFile?: Operation<[subAction?: unknown, id?: unknown]>;
  documentLibrary?: Operation<[subAction?: unknown, payload?: unknown]>;
  uploadLibraryFile?: Operation<[documentId?: unknown, version?: unknown, requestId?: unknown, file?: unknown]>;
  updates: Operation<[subAction?: unknown]>;
  onUpdateStatus?: (listener: (status: unknown) => void) => () => void;
  patientRecords: Operation<unknown[]>;
  uploadPatientFile: Operation<unknown[]>;
  clinicContent: Operation<[subAction?: unknown, payload?: unknown]>;
  priceHistory: Operation<[priceId?: unknown, beforeVersion?: unknown, limit?: unknown]>;
  clinical: Operation<unknown[]>;
  saveEstimatePdf: Operation<unknown[]>;
  settings: Operation<[], SettingsRecord>;
  setServer: Operation<[address?: unknown], SettingsRecord>;
  login: Operation<[username?: unknown, password?: unknown], PublicUser>;
  logout: Operation<[], null>;
  me: Operation<[], PublicUser>;
  list: Operation<[collection?: unknown]>;
  save: Operation<[collection?: unknown, id?: unknown, values?: unknown]>;
  doctorServices: Operation<[doctorId?: unknown]>;
  assets: Operation<[doctorId?: unknown]>;
  uploadAsset: Operation<[doctorId?: unknown, title?: unknown, kind?: unknown, isPublic?: unknown]>;
  updateAsset: Operation<[assetId?: unknown, values?: unknown]>;
  downloadAsset: Operation<[assetId?: unknown], boolean>;
  publication: Operation<[]>;
  preview: Operation<[]>;
  publish: Operation<[draftSerial?: unknown]>;
  audit: Operation<[]>;
}

declare global {
  interface Window {
    clinic?: ClinicBridge;
  }
}
