// The library preview's PDF area: the viewer's code is fetched on the first PDF only.
import { lazy, Suspense } from 'react';
import { ErrorNotice } from '../shared';
import '../styles/pdf.css';
import { pdfMessages } from './pdf-limits';

function ViewerUnavailable() {
  return <ErrorNotice text={pdfMessages.workerFailed} />;
}

const PdfPreview = lazy(() => import('./PdfPreview').catch(() => ({ default: ViewerUnavailable })));

export function PdfPreviewPanel({ content }: { content: string }) {
  return (
    <Suspense
      fallback={
        <p className="pdf-status" role="status">
          {pdfMessages.opening}
        </p>
      }
    >
      <PdfPreview content={content} />
    </Suspense>
  );
}
