// How the tablet view reaches the public files a preview document names. The view asks only for
// paths that `publicFilePath` admits and shows a placeholder wherever the answer is null.
export interface OpenedFile {
  url: string;
  /** Ends the hold on the file; called once when the player goes. */
  release(): void;
}

export interface TabletFiles {
  /** An address the page may load the file from, or null when this form cannot show it. */
  address(path: string): string | null;
  /**
   * For a form that reaches files only one at a time (the desktop's preview lease): opens one for
   * playing, or answers null when it cannot. Absent where `address` serves every file.
   */
  open?(path: string): Promise<OpenedFile | null>;
  /** Stops an `open` still under way. */
  cancel?(): void;
}

/** A form that cannot fetch the files: every screen shows its placeholders. */
export const noTabletFiles: TabletFiles = Object.freeze({ address: () => null });

/**
 * Files read straight from the API when it is on the page's own origin (the web cabinet, whose
 * session cookie goes with them); from any other origin nothing is fetched.
 */
export function sameOriginFiles(apiBaseUrl: string, pageOrigin: string): TabletFiles {
  let base: URL | null = null;
  try {
    base = new URL(apiBaseUrl);
  } catch {
    base = null;
  }
  if (!base || base.origin !== pageOrigin) return noTabletFiles;
  const root = base;
  return Object.freeze({ address: (path: string) => new URL(path, root).href });
}
