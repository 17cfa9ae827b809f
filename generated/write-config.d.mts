export declare const placeholderUpdatePublicKey: string;
/** The key text when it is a sound Ed25519 key in SPKI form; throws otherwise. */
export declare function checkedPublicKey(text: string): string;
