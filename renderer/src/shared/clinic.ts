import type { ClinicBridge } from '../../../src/shared/bridge-types';

// The one way screens reach the bridge: the desktop bridge script or the web adapter installs it.
export function clinic(): ClinicBridge {
  const bridge = window.clinic;
  if (!bridge) throw new Error('bridge missing');
  return bridge;
}
