// The content store: files kept by SHA-256 under files/, written to a part file in tmp/ and renamed
// into place when complete.
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync } from 'node:fs';
import { open, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { PartFiles } from './part-files';

export class FileStore {
  readonly filesDir: string;
  readonly tmpDir: string;
  private readonly parts: PartFiles;

  constructor(
    readonly root: string,
    private readonly temporary: boolean,
    /** How long a part file may stay unchanged before it counts as abandoned. */
    uploadIdleMs: number,
  ) {
    this.filesDir = join(root, 'files');
    this.tmpDir = join(root, 'tmp');
    mkdirSync(this.filesDir, { recursive: true, mode: 0o700 });
    mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
    this.parts = new PartFiles(this.tmpDir, uploadIdleMs);
    this.parts.start();
  }

  pathFor(sha256: string): string {
    return join(this.filesDir, sha256.slice(0, 2), sha256);
  }

  /** Whether the file of `sha256` is stored whole: there, and of the size its record names. */
  async holds(sha256: string, size: unknown): Promise<boolean> {
    const info = await stat(this.pathFor(sha256)).catch(() => null);
    return info !== null && info.isFile() && info.size === size;
  }

  /** A new part file's name in tmp/; it stays marked as in use until committed or released. */
  tempPath(): string {
    return this.parts.newPath();
  }

  release(tempFile: string): void {
    this.parts.release(tempFile);
  }

  /**
   * Moves a complete temporary file into place under its hash; an identical stored file is kept.
   * Once this has settled the file survives a power loss: its bytes are flushed before the rename,
   * and its folder after it, so a record that names the file may be committed.
   */
  async commit(tempFile: string, sha256: string): Promise<void> {
    const target = this.pathFor(sha256);
    const folder = join(this.filesDir, sha256.slice(0, 2));
    try {
      // A new hash folder is itself an entry of files/, lost with the file unless that is flushed too.
      const created = mkdirSync(folder, { recursive: true, mode: 0o700 }) !== undefined;
      if (existsSync(target)) await unlink(tempFile);
      else {
        await this.flush(tempFile);
        await rename(tempFile, target);
        await this.flush(folder);
      }
      if (created) await this.flush(this.filesDir);
    } catch (error) {
      // A full disk can refuse even the folder: the part file goes rather than wait for its age.
      await rm(tempFile, { force: true });
      throw error;
    } finally {
      this.parts.release(tempFile);
    }
  }

  /** Writes bytes under their hash (demo files), through a temporary name. */
  async put(bytes: Buffer): Promise<string> {
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const temp = this.tempPath();
    try {
      await new Promise<void>((resolve, reject) => {
        const out = createWriteStream(temp, { flags: 'wx', mode: 0o600 });
        out.on('error', reject);
        out.end(bytes, () => resolve());
      });
    } catch (error) {
      await rm(temp, { force: true });
      this.parts.release(temp);
      throw error;
    }
    await this.commit(temp, sha256);
    return sha256;
  }

  /** Flushes a file's or a folder's contents to the disk (a store in a temporary folder has nothing to keep). */
  private async flush(path: string): Promise<void> {
    if (this.temporary) return;
    const handle = await open(path, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async close(): Promise<void> {
    await this.parts.stop();
    if (this.temporary) await rm(this.root, { recursive: true, force: true });
  }
}
