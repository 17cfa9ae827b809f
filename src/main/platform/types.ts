// The desktop shell as the host sees it: one window with a private origin served by the host, request
// channels that name the sending frame, one-way notifications, dialogs, the data folder and the
// packaged state. Nothing above this file knows which browser or protocol is underneath.
import type { Readable } from 'node:stream';

export interface SchemeRequest {
  method: string;
  /** Full URL as the page sent it, on the private origin. */
  url: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  /** Whole bytes, or a stream read as the page takes it (large media); null for no body. */
  body: Uint8Array | Readable | null;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

/** Who sent a request: always a frame of the host's own window, or nothing at all. */
export interface SenderFrame {
  /** True only for the top-level frame of the window's page. */
  isMainFrame: boolean;
  /** The frame's URL at the moment of the request. */
  url: string;
}

/** Answers one request of the page; whatever it resolves to goes back to the page as plain data. */
export type ChannelHandler = (sender: SenderFrame | null, payload: unknown) => Promise<unknown>;

export interface FileFilter {
  name: string;
  /** Extensions without their dot, lower case. */
  extensions: string[];
}

export interface OpenFileRequest {
  title: string;
  filters: FileFilter[];
}

export interface SaveFileRequest {
  title: string;
  defaultName: string;
  filters: FileFilter[];
}

export interface QuestionRequest {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  /** Index of the button that is focused first. */
  defaultButton: number;
  /** Index of the button taken when the box is dismissed. */
  cancelButton: number;
}

/** Modal dialogs of the window. A failure to show one rejects; it never hangs. */
export interface Dialogs {
  /** One existing file, or null when cancelled. */
  openFile(request: OpenFileRequest): Promise<string | null>;
  /** A path to write, or null when cancelled. */
  saveFile(request: SaveFileRequest): Promise<string | null>;
  /** Index of the chosen button. */
  question(request: QuestionRequest): Promise<number>;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Colour shown before the page paints. */
  background: string;
  /** Headless: the window never appears on screen. */
  hidden: boolean;
  /** Serves every request of the page to the private origin. */
  scheme: SchemeHandler;
  /** Source run in every document before the page's own scripts. */
  bridgeScript: string;
  /** Request channels by name. */
  channels: Record<string, ChannelHandler>;
  /** Asked when the page wants to stay on close or unload: true lets it go ahead. */
  confirmLeave(): Promise<boolean>;
}

export interface AppWindow {
  /** Loads a page of the private origin; the only navigation the window allows. */
  load(url: string): Promise<void>;
  /** A one-way message to the page (silently dropped when there is no page). */
  notify(channel: string, payload: unknown): void;
  isOpen(): boolean;
  /** Closes the window, asking the page first when askPage is set. */
  close(askPage?: boolean): Promise<void>;
  /** Resolves once the window is gone, whoever closed it. */
  readonly closed: Promise<void>;
}

export interface Platform {
  /** Packaged builds ignore every test switch. */
  readonly packaged: boolean;
  /** The platform's per-user application-data folder (not yet joined with the product's name). */
  appDataFolder(): string;
  readonly dialogs: Dialogs;
  /** Creates the one window; its profile lives in profileFolder. */
  openWindow(options: WindowOptions, profileFolder: string): Promise<AppWindow>;
}

/**
 * What the bridge script finds before the page's own scripts run; it takes this object and removes the
 * global name, so that the page itself only ever sees `clinic`.
 */
export interface BridgeHost {
  invoke(channel: string, payload: unknown): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  /** Local path of a file the user chose or dropped in the page, or null when it has none. */
  localPath(file: unknown): Promise<string | null>;
}

export const bridgeHostGlobal = '__velmoraBridgeHost';
