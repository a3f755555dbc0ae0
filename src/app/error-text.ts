/** The text of an error for the system message box or the debug log. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return typeof err === 'string' ? err : JSON.stringify(err);
}
