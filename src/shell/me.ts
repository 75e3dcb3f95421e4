export function renderMe(): void {}

/** The auto-next switch's state; on at every start. */
export function isAutoNext(): boolean {
  return true;
}
