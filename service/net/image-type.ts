/** Image formats a cover may have, recognised by their first bytes, never by a claimed type. */

export interface ImageType {
  mime: string;
  ext: string;
}

const _HEIF_BRANDS: Record<string, ImageType> = {
  avif: { mime: 'image/avif', ext: 'avif' },
  avis: { mime: 'image/avif', ext: 'avif' },
  heic: { mime: 'image/heic', ext: 'heic' },
  heix: { mime: 'image/heic', ext: 'heic' },
  mif1: { mime: 'image/heif', ext: 'heif' },
};

function _ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

export function sniffImage(bytes: Uint8Array): ImageType | null {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    return { mime: 'image/jpeg', ext: 'jpg' };
  }
  if (b.length >= 8 && _ascii(b, 0, 8) === '\x89PNG\r\n\x1a\n')
    return { mime: 'image/png', ext: 'png' };
  if (b.length >= 6 && /^GIF8[79]a$/.test(_ascii(b, 0, 6)))
    return { mime: 'image/gif', ext: 'gif' };
  if (b.length >= 12 && _ascii(b, 0, 4) === 'RIFF' && _ascii(b, 8, 12) === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' };
  }
  if (b.length >= 12 && _ascii(b, 4, 8) === 'ftyp') return _HEIF_BRANDS[_ascii(b, 8, 12)] ?? null;
  return null;
}

/** The media type to serve a stored cover with, from the extension the service gave it. */
export function mimeOfExtension(ext: string): string | null {
  const byExt: Record<string, string> = {
    jpg: 'image/jpeg',
    png: 'image/png',
    gif: 'image/gif',
    webp: 'image/webp',
    avif: 'image/avif',
    heic: 'image/heic',
    heif: 'image/heif',
  };
  return byExt[ext] ?? null;
}
