import { installFakeSpeechSynthesis } from './fakes/speech-synthesis';
import { corpusBook, openApp, signInAs, test } from './fixtures';
import { listenTo, storeBooks, untilSpeaking } from './listening';

const SIZES = [
  { name: '320x568', width: 320, height: 568 },
  { name: '390x844', width: 390, height: 844 },
  { name: '844x390', width: 844, height: 390 },
  { name: '1280x800', width: 1280, height: 800 },
];
const TAG = process.env.SHOT_TAG ?? 'x';

test('screens', async ({ page, service }) => {
  test.setTimeout(120_000);
  const a = corpusBook('laocan', { id: 'b1700000000001', chapters: 3, published: true });
  const b = corpusBook('sanguo', { id: 'b1700000000002', chapters: 3, published: true });
  const c = corpusBook('xiyou', { id: 'b1700000000003', chapters: 3, published: true });
  await storeBooks(service, a, b, c);
  await page.addInitScript(installFakeSpeechSynthesis);
  await signInAs(page, service.listenerEmail);
  await openApp(page, service.url);
  await listenTo(page, a.title);
  await untilSpeaking(page);
  await page.getByRole('tab', { name: '字幕', exact: true }).click();
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/shots29/${TAG}-${size.name}-player.png` });
  }
  await page.getByRole('button', { name: '暫停', exact: true }).click();
  await page.locator('#nb-shelf').click();
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/shots29/${TAG}-${size.name}-shelf.png` });
  }
  await page.locator('#nb-player').click();
  await page.locator('#tl-voice').click();
  await page.setViewportSize(SIZES[1]!);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `/tmp/shots29/${TAG}-390x844-voices.png` });
});
