// Doctor files in the web cabinet: the browser's own file choice for uploads and a browser
// download for saving. The page never reads a downloaded file's content.
import { ClientError } from '../src/shared/client-error';
import { recordId } from '../src/shared/record-policy';
import type { BrowserClinicApi } from './browser-clinic-api';
import type { WebConfig } from './config';

// Upload types by the file name's last extension. DICOM and ZIP are known here only so that the
// photo-or-PDF rule can refuse them with its own message.
export const doctorUploadTypes: Readonly<Record<string, string>> = Object.freeze({
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  pdf: 'application/pdf',
  dcm: 'application/dicom',
  dicom: 'application/dicom',
  zip: 'application/zip',
});

export const doctorDownloadTypes: Readonly<Record<string, string>> = Object.freeze({
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'application/pdf': 'pdf',
});

export const acceptLists = Object.freeze({
  photo: '.jpg,.jpeg,.png,.webp',
  document: '.jpg,.jpeg,.png,.webp,.pdf',
});

export const fileMessages = Object.freeze({
  kind: 'Выберите тип файла.',
  unsuitable: 'Формат или размер файла не подходит.',
  photoOrPdf: 'Выберите фотографию или PDF.',
  title: 'Заполните текст в пределах допустимой длины.',
  flag: 'Укажите название и тип файла.',
  downloadType: 'Формат файла не поддерживается.',
});

const maxTitleLength = 200;

export function uploadType(fileName: string): string | null {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0 || dot === fileName.length - 1) return null;
  const extension = fileName.slice(dot + 1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(doctorUploadTypes, extension) ? doctorUploadTypes[extension] : null;
}

export function downloadExtension(contentType: unknown): string | null {
  if (typeof contentType !== 'string') return null;
  return Object.prototype.hasOwnProperty.call(doctorDownloadTypes, contentType) ? doctorDownloadTypes[contentType] : null;
}

/** The browser's file choice and download, replaceable where no document exists. */
export interface FilePicker {
  choose(accept: string): Promise<File | null>;
  download(url: string, name: string): void;
}

export function documentFilePicker(doc: Document): FilePicker {
  return {
    choose(accept) {
      return new Promise<File | null>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = accept;
        input.hidden = true;
        let settled = false;
        const finish = (file: File | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(file);
        };
        input.addEventListener('change', () => finish(input.files && input.files.length > 0 ? input.files[0] : null));
        input.addEventListener('cancel', () => finish(null));
        doc.body.append(input);
        input.click();
      });
    },
    download(url, name) {
      const link = doc.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.hidden = true;
      doc.body.append(link);
      try {
        link.click();
      } finally {
        link.remove();
      }
    },
  };
}

export class BrowserFiles {
  constructor(
    private readonly api: BrowserClinicApi,
    private readonly config: Pick<WebConfig, 'maxUploadBytes'>,
    private readonly picker: FilePicker,
  ) {}

  async uploadAsset(doctorId: unknown, title: unknown, kind: unknown, isPublic: unknown): Promise<unknown> {
    const doctor = recordId(doctorId);
    if (kind !== 'photo' && kind !== 'document') throw new ClientError('INPUT', fileMessages.kind);
    // The flag travels as its text form; anything but a yes/no would be guessed at.
    if (typeof isPublic !== 'boolean') throw new ClientError('INPUT', fileMessages.flag);
    const check = this.api.guard();
    const file = await this.picker.choose(acceptLists[kind]);
    check();
    if (!file) return null;
    const type = uploadType(file.name);
    if (!type || file.size === 0 || file.size > this.config.maxUploadBytes) {
      throw new ClientError('INPUT', fileMessages.unsuitable);
    }
    if (!type.startsWith('image/') && !(kind === 'document' && type === 'application/pdf')) {
      throw new ClientError('INPUT', fileMessages.photoOrPdf);
    }
    if (typeof title !== 'string' || title.trim() === '' || title.length > maxTitleLength) {
      throw new ClientError('INPUT', fileMessages.title);
    }
    const form = new FormData();
    form.append('doctor_id', doctor);
    form.append('title', title.trim());
    form.append('kind', kind);
    form.append('is_public', String(isPublic));
    form.append('file', new Blob([file], { type }), file.name);
    return this.api.request('assets/', { method: 'POST', body: form });
  }

  async downloadAsset(assetId: unknown): Promise<boolean> {
    const check = this.api.guard();
    const id = recordId(assetId);
    const record = await this.api.request(`assets/${id}/`);
    check();
    const fields = record !== null && typeof record === 'object' ? (record as Record<string, unknown>) : {};
    const extension = downloadExtension(fields.content_type);
    const size = fields.size_bytes;
    if (!extension || typeof size !== 'number' || !Number.isFinite(size) || size > this.config.maxUploadBytes) {
      throw new ClientError('INPUT', fileMessages.downloadType);
    }
    this.picker.download(this.api.url(`assets/${id}/content/`), `Velmora-${id}.${extension}`);
    return true;
  }

  /** The browser's file choice for a file the page reads itself; null when cancelled. */
  chooseFile(accept: string): Promise<File | null> {
    return this.picker.choose(accept);
  }

  /** Hands a text made in the page to the browser's download under `name`. */
  saveText(text: string, name: string, type: string): boolean {
    return this.saveBlob(new Blob([text], { type }), name);
  }

  saveBytes(bytes: Uint8Array, name: string, type: string): boolean {
    return this.saveBlob(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), name);
  }

  private saveBlob(blob: Blob, name: string): boolean {
    const url = URL.createObjectURL(blob);
    try {
      this.picker.download(url, name);
    } finally {
      // The download has taken the bytes by then; the address must not outlive the need.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return true;
  }
}
