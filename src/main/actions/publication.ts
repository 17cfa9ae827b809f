// Publication status, preview, publishing with the preview's draft serial, and the journal.
import type { HandlerMap } from '../../shared/bridge-operations';
import { ClientError } from '../../shared/client-error';
import { contentAuditRows } from '../../shared/information-mode';
import type { DispatchContext } from './context';

const messages = Object.freeze({
  staleSerial: 'Откройте актуальный предпросмотр перед публикацией.',
  auditShape: 'Сервер вернул ответ в неизвестном формате.',
});

export function publicationHandlers({ api }: DispatchContext): HandlerMap<'publication' | 'preview' | 'publishedPreview' | 'publicationChanges' | 'publish' | 'audit'> {
  return {
    publication: () => api.request('publication/'),
    preview: () => api.request('publication/preview/'),
    publishedPreview: () => api.request('publication/published/'),
    publicationChanges: () => api.request('publication/changes/'),
    publish: (serial) => {
      if (typeof serial !== 'number' || !Number.isSafeInteger(serial) || serial < 0) throw new ClientError('INPUT', messages.staleSerial);
      return api.request('publication/publish/', { method: 'POST', body: { expected_draft_serial: serial } });
    },
    audit: async () => {
      const rows = await api.request('audit/');
      if (!Array.isArray(rows)) throw new ClientError('SERVER', messages.auditShape);
      return contentAuditRows(rows);
    },
  };
}
