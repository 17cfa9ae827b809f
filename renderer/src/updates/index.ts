export { UpdatesPage } from './UpdatesPage';
export { formatMegabytes, updatePhaseLabels, UpdatesPageState, type UpdateRecord } from './updates-state';
