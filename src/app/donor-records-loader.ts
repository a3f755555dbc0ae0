/** The donor's record operations, as the shell's followers use them. */
export type Records = typeof import('../providers/donor-records.js');

let recordsModule: Promise<Records> | undefined;

/** Loads the record operations once, at the first sign-in: no first screen needs them. */
export function loadRecords(): Promise<Records> {
  return (recordsModule ??= import('../providers/donor-records.js'));
}
