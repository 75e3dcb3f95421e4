export interface PlayPos {
  bookId: string;
  chIdx: number;
  charPos: number;
}

export function estimateTime(): void {}

export function startChapter(): void {}

export function startChapterAtWIdx(): void {}

export function savePlayPos(): void {}

export function loadPlayPos(_bookId: string): PlayPos | null {
  return null;
}
