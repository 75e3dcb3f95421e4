import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { APP_MANIFEST } from '../tools/app-manifest';
import { FAVICON_SIZES } from '../tools/icon-sizes';

const STATIC = resolve(import.meta.dirname, '..', 'static');

/** Width and height from a PNG's header chunk, which always comes first. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('the committed icons', () => {
  const pngIcons = (APP_MANIFEST.icons ?? []).filter((icon) => icon.type === 'image/png');

  test.each(pngIcons.map((icon) => [icon.src, icon.sizes] as const))(
    '%s is a PNG of %s',
    async (src, sizes) => {
      const { width, height } = pngSize(await readFile(resolve(STATIC, src)));
      expect(`${width}x${height}`).toBe(sizes);
    },
  );

  test('include an "any" icon of at least 144 px and a maskable one, as installers ask', () => {
    const side = (sizes: string | undefined) => Number(sizes?.split('x')[0] ?? 0);
    expect(pngIcons.some((i) => i.purpose === 'any' && side(i.sizes) >= 144)).toBe(true);
    expect(pngIcons.some((i) => i.purpose === 'maskable' && side(i.sizes) >= 512)).toBe(true);
  });

  test('apple-touch-icon is the 180 px square iOS asks for', async () => {
    const bytes = await readFile(resolve(STATIC, 'icons', 'apple-touch-icon.png'));
    expect(pngSize(bytes)).toEqual({ width: 180, height: 180 });
  });

  test('favicon.ico holds one PNG per listed size, each where its entry says', async () => {
    const ico = await readFile(resolve(STATIC, 'favicon.ico'));
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const count = ico.readUInt16LE(4);
    const sides: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const entry = 6 + 16 * i;
      const length = ico.readUInt32LE(entry + 8);
      const offset = ico.readUInt32LE(entry + 12);
      const { width, height } = pngSize(ico.subarray(offset, offset + length));
      expect(width).toBe(height);
      expect(ico.readUInt8(entry)).toBe(width % 256);
      sides.push(width);
    }
    expect(sides).toEqual([...FAVICON_SIZES]);
  });
});

test('the manifest names the app in zh-TW and starts it standalone in the design colours', () => {
  expect(APP_MANIFEST).toMatchObject({
    name: '聆卷閣',
    short_name: '聆卷閣',
    lang: 'zh-TW',
    display: 'standalone',
    start_url: './',
    theme_color: '#c0392b',
    background_color: '#faf7f5',
  });
});
