/** The text of anything thrown, for a line of the import's report. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
