/**
 * `npm run icons`: renders the app's mark (static/icons/*.svg) to the PNG sizes
 * installers ask for and packs /favicon.ico, with the same Chromium the tests
 * drive. The outputs are committed, so a build needs no image tool.
 */
import { chromium } from 'playwright-core';
import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { ICON_RENDERS, FAVICON_SIZES } from './icon-sizes';
import { packIco } from './ico';

const STATIC = resolve(import.meta.dirname, '..', 'static');

const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
try {
  const page = await browser.newPage();
  const rendered = new Map<string, Buffer>();
  async function render(svgName: string, size: number): Promise<Buffer> {
    const key = `${svgName}@${size}`;
    const kept = rendered.get(key);
    if (kept) return kept;
    const svg = await readFile(resolve(STATIC, 'icons', svgName), 'utf8');
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    const png = await page.screenshot({ omitBackground: true, type: 'png' });
    rendered.set(key, png);
    return png;
  }
  for (const { svg, size, file } of ICON_RENDERS) {
    await writeFile(resolve(STATIC, file), await render(svg, size));
  }
  const faviconPngs = [];
  for (const size of FAVICON_SIZES) faviconPngs.push({ size, png: await render('icon.svg', size) });
  await writeFile(resolve(STATIC, 'favicon.ico'), packIco(faviconPngs));
} finally {
  await browser.close();
}
