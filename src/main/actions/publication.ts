// Publication status, preview, publishing with the preview's draft serial, and the journal.
import type { HandlerMap } from '../../shared/bridge-operations';
import { ClientError } from '../../shared/client-error';
import { auditPage, auditQuery } from '../../shared/audit-journal';
import { exportAudit } from '../audit-export';
import type { DispatchContext } from './context';

const messages = Object.freeze({
  staleSerial: 'Откройте актуальный предпросмотр перед публикацией.',
  auditShape: 'Сервер вернул ответ в неизвестном формате.',
});

export function publicationHandlers({
  api,
  dialogs,
}: DispatchContext): HandlerMap<'publication' | 'preview' | 'publishedPreview' | 'publicationChanges' | 'publish' | 'audit' | 'auditActors' | 'exportAudit'> {
  return {
    publication: () => api.request('publication/'),
    preview: () => api.request('publication/preview/'),
    publishedPreview: () => api.request('publication/published/'),
    publicationChanges: () => api.request('publication/changes/'),
    publish: (serial) => {
      if (typeof serial !== 'number' || !Number.isSafeInteger(serial) || serial < 0) throw new ClientError('INPUT', messages.staleSerial);
      return api.request('publication/publish/', { method: 'POST', body: { expected_draft_serial: serial } });
    },
    audit: (query) => auditPage((path) => api.request(path), auditQuery(query), () => new ClientError('SERVER', messages.auditShape)),
    auditActors: async () => {
      const actors = await api.request('audit/actors/');
      if (!Array.isArray(actors)) throw new ClientError('SERVER', messages.auditShape);
      return actors;
    },
    exportAudit: (query) => exportAudit(api, dialogs, query),
  };
}
