export { MediaPage, mediaPageTexts } from './MediaPage';
export { MediaGalleryDialog } from './MediaGalleryDialog';
export { draftNotice, filterMediaRecords, mergePages, transferStateLabels } from './records';
