export { LibraryPage, libraryPageTexts } from './LibraryPage';
