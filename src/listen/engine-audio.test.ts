import { expect, test } from 'vitest';
import { pieceAt, placeInPiece } from './engine-audio';
import type { TrackPiece } from './kept-audio';

const PIECES: TrackPiece[] = [
  { token: 0, start: 0, chars: 10 },
  { token: 3, start: 10, chars: 40 },
  { token: 12, start: 50, chars: 20 },
];

test.each([
  [0, 0],
  [9, 0],
  [10, 1],
  [49, 1],
  [50, 2],
  // A place past the end (a chapter since shortened) is the last piece.
  [500, 2],
])('the place %i is heard in piece %i', (charPos, piece) => {
  expect(pieceAt(PIECES, charPos)).toBe(piece);
});

test.each([
  ['the start of the piece', 0, 8, 10],
  ['a quarter in', 2, 8, 20],
  ['its end', 8, 8, 50],
  ['past its end (the clock overshoots)', 9, 8, 50],
  ['before its length is known', 3, Number.NaN, 10],
])('%s maps to the piece start plus its share of characters', (_, seconds, duration, place) => {
  expect(placeInPiece(PIECES[1]!, seconds, duration)).toBe(place);
});
