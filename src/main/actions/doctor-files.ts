// A doctor's files, handled by their own manager.
import { config } from '../../../generated/config';
import type { HandlerMap } from '../../shared/bridge-operations';
import { DoctorFiles } from '../doctor-files';
import type { DispatchContext } from './context';

/**
 * One DoctorFiles manager is built per call of this function and shared by the four handlers, so
 * they work on the same instance. Arguments go on as received, and the upload ceiling comes from
 * the generated config.
 */
export function doctorFileHandlers({ api, dialogs }: DispatchContext): HandlerMap<'assets' | 'uploadAsset' | 'updateAsset' | 'downloadAsset'> {
  const files = new DoctorFiles(api, dialogs, config.maxUploadBytes);
  return {
    assets: (doctorId) => files.list(doctorId),
    uploadAsset: (doctorId, title, kind, isPublic) => files.upload(doctorId, title, kind, isPublic),
    updateAsset: (assetId, values) => files.update(assetId, values),
    downloadAsset: (assetId) => files.download(assetId),
  };
}
