/**
 * Types the plain JavaScript key check for TypeScript callers.
 */
export declare function isSoundEd25519Key(raw: Uint8Array): boolean;
