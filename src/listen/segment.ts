export interface Para {
  text: string;
  startChar: number;
}

export function tokenize(_text: string): string[] {
  return [];
}

export function tokenStarts(_words: readonly string[]): number[] {
  return [0];
}

export function buildParas(_text: string): Para[] {
  return [];
}

export function charPosToWIdx(_words: readonly string[], _charPos: number): number {
  return 0;
}
