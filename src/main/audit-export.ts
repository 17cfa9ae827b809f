// The journal's filtered rows saved as CSV where the user chooses: read page by page from the
// server, then written under a temporary name and renamed once complete.
import { auditExportName, auditCsv, allAuditRows, auditQuery } from '../shared/audit-journal';
import { ClientError } from '../shared/client-error';
import type { ClinicApi } from './api';
import { IncomingFile, userFileMode } from './disk';
import type { Dialogs } from './platform/types';

export const auditExportMessages = Object.freeze({
  shape: 'Сервер вернул ответ в неизвестном формате.',
});

export async function exportAudit(api: Pick<ClinicApi, 'request'>, dialogs: Pick<Dialogs, 'saveFile'>, filter: unknown): Promise<boolean> {
  const query = auditQuery(filter);
  const { before: _before, limit: _limit, ...selection } = query;
  const rows = await allAuditRows((path) => api.request(path), selection, () => new ClientError('SERVER', auditExportMessages.shape));
  const target = await dialogs.saveFile({
    title: 'Сохранить журнал действий',
    defaultName: auditExportName(),
    filters: [{ name: 'Таблица CSV', extensions: ['csv'] }],
  });
  if (!target) return false;
  const incoming = await IncomingFile.create(target, userFileMode);
  try {
    await incoming.write(new TextEncoder().encode(auditCsv(rows)));
    await incoming.commit();
  } catch (error) {
    await incoming.discard();
    throw error;
  }
  return true;
}
