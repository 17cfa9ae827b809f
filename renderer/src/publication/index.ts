export { PublicationPage } from './PublicationPage';
export { CatalogPreviewPanel } from './CatalogPreviewPanel';
export { ClinicPreviewSection, ContactList, PreviewDoctorCards, PreviewPriceList, PreviewVideoList } from './blocks';
export {
  buildCatalogPreview,
  checkPreviewList,
  checkPublicationStatus,
  filterCatalogPreview,
  formatPreviewDate,
  formatPreviewPrice,
  type CatalogPreviewModel,
  type PublicationStatus,
} from './model';
