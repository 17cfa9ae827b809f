// The PDF renderer's worker: parsing and drawing commands run here, off the page's thread.
import 'pdfjs-dist/build/pdf.worker.min.mjs';
import { reportLeftOutContent } from './pdf-left-out';

reportLeftOutContent();
