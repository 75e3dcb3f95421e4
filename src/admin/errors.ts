/** The text of a failure as the console shows it after its prefix. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
