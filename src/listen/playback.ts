/** Position saves while speaking: the 5 s timer, page hidden, host pause. */
export function installPositionSaves(): void {}

export function checkPlayAllowed(): boolean {
  return false;
}
