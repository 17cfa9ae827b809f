// The catalog's pages and dialogs for the shell.
export { CatalogPage, type CatalogPageProps } from './CatalogPage';
export { RecordEditor } from './RecordEditor';
export { PriceHistoryDialog, PriceHistoryEntry } from './PriceHistoryDialog';
export { DoctorProfileDialog } from './DoctorProfileDialog';
