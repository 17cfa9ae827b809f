/**
 * Gives TypeScript importers the types of program-lookup.mjs; a signature changed there must
 * change here too.
 */
export declare const browserNames: readonly string[];
export declare function isExecutable(file: string): boolean;
export declare function findOnPath(name: string, pathValue?: string): string | null;
export declare function findBrowser(env?: NodeJS.ProcessEnv): string | null;
