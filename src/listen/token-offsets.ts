/**
 * Where each token sits in the chapter text. Token starts (the prefix sums of
 * `segment.ts`) skip the whitespace that tokenising dropped, so they cannot
 * place a token inside the text a subtitle row shows; these offsets can.
 */

/**
 * Entry w is the offset of token w in `text`. Tokens are slices of the text
 * in order with only whitespace between them, so each search starts where the
 * previous token ended and the whole walk is linear in the text's length.
 */
export function tokenOffsets(text: string, words: readonly string[]): Int32Array {
  const offsets = new Int32Array(words.length);
  let at = 0;
  for (let w = 0; w < words.length; w++) {
    const token = words[w]!;
    const found = text.indexOf(token, at);
    // Words that are not this text's tokens: keep them in order rather than fail.
    const offset = found < 0 ? at : found;
    offsets[w] = offset;
    at = offset + token.length;
  }
  return offsets;
}
