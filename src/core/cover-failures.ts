/**
 * Cover addresses that failed to load in this session. Every drawer asks here
 * before it puts an address into an image, so a dead cover costs one request
 * per session instead of one per redraw. Not persisted: a cover that failed
 * offline may load at the next start.
 */
const _failed = new Set<string>();

export function markCoverFailed(address: string): void {
  if (address) _failed.add(address);
}

/** The address to load, or '' when there is none or it already failed. */
export function usableCover(address: string | undefined): string {
  return address && !_failed.has(address) ? address : '';
}
