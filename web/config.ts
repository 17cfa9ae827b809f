import { productVersion } from '../src/shared/product-version';

// The web cabinet's configuration, fixed at build time. The clinical keys are carried for parity
// with the desktop record; nothing reads them while the information mode is on.
export const webConfig = Object.freeze({
  apiPath: '/api/v1/',
  appName: 'Velmora Материалы',
  productMode: 'information',
  version: productVersion,
  maxUploadBytes: 10485760,
  maxLibraryFileBytes: 20971520,
  libraryTransferTimeoutMs: 180000,
  libraryVersion: '0.1.0',
  maxDocumentBytes: 10485760,
  maxPatientFileBytes: 268435456,
  maxPatientImageBytes: 20971520,
  maxPatientPdfBytes: 31457280,
  patientTransferTimeoutMs: 300000,
});

export type WebConfig = typeof webConfig;
