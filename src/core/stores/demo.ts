/** Demo books live only on the device; they are never looked up on the story service. */
export function isDemoId(id: string): boolean {
  return id.startsWith('demo');
}
