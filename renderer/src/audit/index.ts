export { AuditPage, auditTexts } from './AuditPage';
export { auditCells, changesText, valueText, type AuditCells } from './cells';
