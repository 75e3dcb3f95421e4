export type SheetId = 'sh-voice' | 'sh-speed' | 'sh-timer' | 'sh-ch';

export function openSheet(_id: SheetId): void {}

export function closeSheets(): void {}
