/** Position saves while speaking: the 5 s timer, page hidden, host pause. */
export function installPositionSaves(): void {}

export function checkPlayAllowed(): boolean {
  return false;
}

export function doPlay(): void {}
export function stopSpeech(): void {}
export function togglePlay(): void {}
export function skipCh(_step: number): void {}
export function jumpCh(_index: number): void {}
export function selSpeed(_speed: number): void {}
export function setPitch(_value: number | string): void {}
export function setVolume(_value: number | string): void {}
export function selTimer(_index: number): void {}
export function toggleLoop(): void {}
export function syncAutoNextToJava(): void {}
export function syncLoopToJava(): void {}
export function startProgressSim(_text: string): void {}
export function releaseWakeLockJS(): void {}

export function onTTSWord(_charIndex: number, _charLength?: number): void {}
export function onTTSDone(): void {}
export function getChapterForJava(
  _idx: number,
): { idx: number; title: string; content: string } | undefined {
  return undefined;
}
export function onChapterChanged(_idx: number): void {}
export function onJavaPlaybackEnded(): void {}
export function toggleFromNotif(): void {}
export function prevChFromNotif(): void {}
export function nextChFromNotif(): void {}
export function onAndroidPause(): void {}
export function onAndroidResume(): void {}
