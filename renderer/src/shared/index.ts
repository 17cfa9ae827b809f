// Behaviour shared by every screen of both forms.
export { clinic } from './clinic';
export {
  BridgeError,
  RequestGeneration,
  errorCode,
  errorText,
  genericFailureText,
  isAccessError,
  sessionEndedEvent,
  userRefreshEvent,
  unwrapResult,
  upsertById,
} from './result';
export {
  confirmDiscard,
  discardQuestion,
  guardUnsavedChanges,
  requestLeave,
  requestLeaveEvent,
  useUnsavedChangesGuard,
  type FormState,
} from './leave';
export {
  anchorOrder,
  listKey,
  listKeyAttribute,
  listRootAttribute,
  restoreTarget,
  scrollAreaAttribute,
  scrollAreaMark,
  useListPosition,
  type ListMode,
  type ListPosition,
  type ListPositionOptions,
  type ListSnapshot,
  type RowMeasure,
} from './list-position';
export { matchesSearch, normalizeSearchText, searchWords } from './search-text';
export { formatAmount, formatDate, formatDateTime, formatFileSize, formatRubles } from './formats';
export { conflictReloadFailedText, conflictReloadedText, rowActionFailureText } from './conflict';
export { colleagueNotice, lastChangeOf, ownSaveNotice, shortName, type LastChange } from './last-change';
export {
  EditFormState,
  newerVersionNotice,
  reloadFormQuestion,
  useEditForm,
  useVersionWatch,
  versionCheckMs,
  type EditFormOptions,
  type EditFormSnapshot,
  type EditValues,
} from './edit-form';
export { DialogFrame, type DialogFrameProps } from './DialogFrame';
export { ErrorNotice } from './ErrorNotice';
export { EditFormDialog, editFormTexts, type EditFormDialogProps } from './EditFormDialog';
export { FormTextField, formFieldTexts, orderRange, orderValue, ownCheckAttribute, type FormTextFieldProps } from './FormTextField';
export {
  PagedListState,
  mergePages,
  usePagedList,
  type ListAction,
  type ListFilters,
  type ListLoad,
  type ListNotice,
  type ListPage,
  type NoticeRules,
  type PagedList,
  type PagedListOptions,
  type PagedListPlace,
  type PagedListSnapshot,
} from './paged-list';
