// A checked library file shown in the window: a PDF page by page, any other file as an image.
import { DialogFrame } from '../shared';
import { PdfPreviewPanel } from './PdfPreviewPanel';
import type { LibraryFilePreview } from './library-records';

export const libraryPreviewTexts = Object.freeze({
  label: 'Просмотр документа библиотеки',
  close: 'Закрыть просмотр',
});

export function LibraryPreviewDialog({ preview, onClose }: { preview: LibraryFilePreview; onClose: () => void }) {
  const { file_name: name, content_type: type } = preview.file;
  return (
    <DialogFrame title={name} label={libraryPreviewTexts.label} onClose={onClose} closeLabel={libraryPreviewTexts.close} initialFocus="panel" wide>
      {type === 'application/pdf' ? (
        <PdfPreviewPanel content={preview.base64} />
      ) : (
        <img className="library-preview-image" src={`data:${type};base64,${preview.base64}`} alt={name} />
      )}
    </DialogFrame>
  );
}
