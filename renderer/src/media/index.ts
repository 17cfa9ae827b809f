export { MediaPage, mediaPageTexts } from './MediaPage';
export { MediaGalleryDialog } from './MediaGalleryDialog';
export { draftNotice, filterMediaRecords, formatBytes, mergePages, transferStateLabels } from './records';
