import type { ClinicBridge } from '../../../src/shared/bridge-types';
import { BridgeError, genericFailureText } from './result';

// The one way screens reach the bridge: the desktop bridge script or the web adapter installs it.
export function clinic(): ClinicBridge {
  const bridge = window.clinic;
  if (!bridge) throw new BridgeError('INTERNAL', genericFailureText);
  return bridge;
}
