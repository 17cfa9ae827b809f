/**
 * Types for reading 64-bit PE headers and patching a copy of the image; input that does not fit
 * throws `PeFormatError`.
 */
export declare const machineAmd64: number;
export declare const subsystemGui: number;
export declare const subsystemConsole: number;
export declare class PeFormatError extends Error {}
export interface PeHeader {
  machine: number;
  subsystem: number;
  subsystemOffset: number;
  certificateEntryOffset: number;
  /**
   * With size 0, `guiProgram` cuts nothing off the end.
   */
  certificate: { offset: number; size: number };
}
export declare function peHeader(bytes: Uint8Array): PeHeader;
export declare function guiProgram(bytes: Uint8Array): Buffer;
