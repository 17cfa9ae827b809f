/**
 * Types the installer's file name, which carries the version verbatim, and its project-relative
 * folder.
 */
export declare function installerName(version: string): string;
export declare const installerFolder: string;
