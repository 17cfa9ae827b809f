// Information mode: the clinical sections are switched off everywhere, with one answer.
import { ClientError } from './client-error';

export const disabledClinicalActions: readonly string[] = Object.freeze([
  'clinical',
  'patientRecords',
  'uploadPatientFile',
  'saveEstimatePdf',
]);

export const clinicalDisabledMessage =
  'Клинические разделы недоступны. Velmora используется для управления материалами.';

/**
 * `as const` keeps the code a literal type.
 */
export const clinicalDisabledError = Object.freeze({
  code: 'FEATURE_DISABLED' as const,
  message: clinicalDisabledMessage,
});

/**
 * Builds a new error on each call, so no two refusals share one object.
 */
export function clinicalDisabledFailure(): ClientError {
  return new ClientError(clinicalDisabledError.code, clinicalDisabledError.message);
}

/**
 * Matches the whole first segment in any letter case: `././Clinical/x` and `clinical?id=1` match,
 * `clinical-notes` does not.
 */
export function isClinicalPath(path: string): boolean {
  let rest = String(path);
  while (rest.startsWith('./')) rest = rest.slice(2);
  const lower = rest.toLowerCase();
  if (lower === 'clinical') return true;
  return lower.startsWith('clinical/') || lower.startsWith('clinical?');
}

export function contentAuditRows<T>(rows: readonly T[]): T[] {
  return rows.filter((row) => {
    // Rows that are not objects, or that have no action, count as empty text below and are kept.
    // Only actions starting with `clinical.` drop out, so a bare `clinical` stays.
    const action = row !== null && typeof row === 'object' ? (row as Record<string, unknown>).action : undefined;
    const text = action === undefined || action === null ? '' : String(action);
    return !text.startsWith('clinical.');
  });
}
