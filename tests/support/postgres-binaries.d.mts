/**
 * Types the plain JavaScript lookup; callers must handle null.
 */
export declare function postgresBinaries(): string | null;
