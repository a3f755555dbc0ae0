/**
 * Types the program check, whose omitted options fall back to this machine's own.
 */
export function missingPrograms(options?: { pgBin?: string; root?: boolean; withPostgres?: boolean; found?: (name: string) => boolean; exists?: (path: string) => boolean }): string[];
