/**
 * UTF-8 to text on Node. Node 20's `TextDecoder` reads non-ASCII text at
 * under 200 MB/s, so a 200 KB chapter-filled document took a millisecond,
 * the largest cost of a book write; ICU's transcoder to UTF-16 and a copy
 * into a string do the same in a quarter of the time.
 */
import { isUtf8, transcode } from 'node:buffer';

const _decoder = new TextDecoder();

/** The same text `TextDecoder` gives, a leading byte order mark left off as it does. */
export function decodeUtf8(bytes: Uint8Array): string {
  // Invalid bytes go to the decoder, which replaces them as the web does; the transcoder would throw.
  if (!isUtf8(bytes)) return _decoder.decode(bytes);
  const text = transcode(
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    'utf8',
    'utf16le',
  ).toString('utf16le');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
