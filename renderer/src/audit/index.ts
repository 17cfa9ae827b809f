export { AuditPage } from './AuditPage';
export { auditCells, changesText, valueText, type AuditCells } from './cells';
