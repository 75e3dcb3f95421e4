/**
 * Chinese text as its readers expect, in Chromium against the real service:
 * book texts shown in either script, search in either script and by pinyin,
 * a phrase found inside a novel and played from, the voice's pronunciation
 * list, and the subtitle view's reading settings and reading mode.
 */
import type { Page } from '@playwright/test';
import type { Book } from '../src/core/stores/records';
import { hitWIdx } from '../src/listen/book-search';
import { tokenize } from '../src/listen/segment';
import { signInAsAdmin } from './admin';
import { installFakeSpeechSynthesis } from './fakes/speech-synthesis';
import { corpusBook, expect, openApp, signInAs, test } from './fixtures';
import { listenTo, savedPosition, storeBooks, subtitleLook, utterances, wordAt } from './listening';

const XIYOU = (): Book =>
  corpusBook('xiyou', { id: 'b1700000000003', chapters: 3, published: true });
const SANGUO = (): Book =>
  corpusBook('sanguo', { id: 'b1700000000002', chapters: 2, published: true });

/** A book in simplified characters, with words a reader of either script knows by sight. */
const SIMPLIFIED = (): Book => ({
  id: 'b1700000000005',
  title: '城里的理发店',
  author: '王小云',
  desc: '一个关于头发与时间的故事。',
  published: true,
  chapters: [
    {
      title: '第一章 开张',
      content: '他的头发很长，是么？\n一碗面条很干净，皇后娘娘走了十公里。\n后来他说单于来了。',
    },
  ],
});

const PHONES = [
  { name: '320x568', width: 320, height: 568 },
  { name: '390x844', width: 390, height: 844 },
] as const;

async function shotAt(page: Page, name: string): Promise<void> {
  const path = test.info().outputPath(`${name}.png`);
  await page.screenshot({ path });
  if (process.env.SHOTS_DIR)
    await page.screenshot({ path: `${process.env.SHOTS_DIR}/${name}.png` });
}

/** The text of the first piece spoken among the requests after the first `before`. */
async function nextUtterance(page: Page, before: number): Promise<string> {
  const next = async () =>
    (await utterances(page)).slice(before).find((u) => u.state === 'speaking')?.text;
  await expect.poll(next).toBeDefined();
  return (await next()) ?? '';
}

/** The text the spoken-word highlight covers, or null when nothing is marked. */
function spokenText(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const range = [...(CSS.highlights.get('spoken') ?? [])][0];
    return range instanceof Range ? range.toString() : null;
  });
}

test.beforeEach(async ({ page, service }, testInfo) => {
  await page.addInitScript(installFakeSpeechSynthesis);
  // The administrator signs in for real; everyone else is a listener signed in before.
  if (!testInfo.title.includes('administrators')) await signInAs(page, service.listenerEmail);
  await storeBooks(service, XIYOU(), SANGUO());
});

test('文字顯示 converts book texts, never the app labels, and is kept on the device', async ({
  page,
  service,
}) => {
  await page.clock.install();

  await openApp(page, service.url);
  await expect(page.locator('.row-title').first()).toHaveText('西遊記');
  await page.getByRole('button', { name: '我的' }).click();
  const choice = page.getByRole('radiogroup', { name: '文字顯示' });
  await expect(choice.getByRole('radio', { name: '原文' })).toHaveAttribute('aria-checked', 'true');
  for (const size of PHONES) {
    await page.setViewportSize(size);
    await page.locator('.me-reading').scrollIntoViewIfNeeded();
    await shotAt(page, `me-script-${size.name}`);
  }
  await choice.getByRole('radio', { name: '简体' }).click();
  await page.getByRole('button', { name: '書架' }).click();
  await expect(page.locator('.row-title')).toHaveText(['西游记', '三国演义']);
  await expect(page.locator('.row-author').first()).toContainText('吴承恩');
  await expect(page.locator('#shelf-list-title')).toHaveText('全部小說');

  await page.reload();
  await expect(page.locator('.row-title')).toHaveText(['西游记', '三国演义']);
  await page.locator('.row-title').first().click();
  await expect(page.locator('.bd-title')).toHaveText('西游记');
  await expect(page.locator('.bd-ch-title').first()).toContainText('灵根育孕源流出');
  await expect(page.getByRole('button', { name: '▶ 開始收聽' })).toBeVisible();
});

test('繁體 shows traditional books exactly as written and converts a simplified one by phrase', async ({
  page,
  service,
}) => {
  await service.putBook(SIMPLIFIED());
  await page.addInitScript(() => localStorage.setItem('story_script', 'tw'));
  await openApp(page, service.url);
  await expect(page.locator('.row-title')).toHaveText(['城裡的理髮店', '西遊記', '三國演義']);
  await expect(page.locator('.row').first()).toHaveAttribute('lang', 'zh-Hant-TW');
  const sanguo = SANGUO().chapters![0]!;
  await listenTo(page, '三國演義');
  await page.getByRole('tab', { name: '字幕', exact: true }).click();
  // 周末 stayed 週末, 單于 單於 and 五十餘里 五十餘裡 when every text was converted.
  await expect(page.locator('#sub-box')).toContainText(sanguo.content.split('\n')[0]!);
  await expect(page.locator('#sub-box')).toContainText('敗走五十餘里');
  await expect(page.locator('#pl-ch')).toContainText(sanguo.title);

  await page.getByRole('button', { name: '返回書架' }).click();
  await listenTo(page, '城裡的理髮店');
  await page.getByRole('tab', { name: '字幕', exact: true }).click();
  await expect(page.locator('#sub-box')).toContainText('他的頭髮很長，是麼？');
  await expect(page.locator('#sub-box')).toContainText('一碗麵條很乾淨，皇后娘娘走了十公里。');

  // The hit rows read as the subtitles do: the line converted whole, the mark on the phrase.
  await page.getByRole('button', { name: '目錄', exact: true }).click();
  await page.getByRole('searchbox', { name: '搜尋書中字句' }).fill('头发');
  const hit = page.locator('.ch-hit').first();
  await expect(hit.locator('mark')).toHaveText('頭髮');
  await expect(hit.locator('.ch-hit-text')).toHaveText('他的頭髮很長，是麼？');
  await page.getByRole('searchbox', { name: '搜尋書中字句' }).fill('干净');
  await expect(page.locator('.ch-hit').first().locator('.ch-hit-text')).toHaveText(
    '一碗麵條很乾淨，皇后娘娘走了十公里。',
  );
  await expect(page.locator('.ch-hit').first().locator('mark')).toHaveText('乾淨');
});

test('简体 shows a simplified book as written, converts the traditional ones, and marks them zh-Hans', async ({
  page,
  service,
}) => {
  await service.putBook(SIMPLIFIED());
  await page.addInitScript(() => localStorage.setItem('story_script', 'cn'));
  await openApp(page, service.url);
  await expect(page.locator('.row-title')).toHaveText(['城里的理发店', '西游记', '三国演义']);
  await expect(page.locator('.row').first()).toHaveAttribute('lang', 'zh-Hans');
  await listenTo(page, '城里的理发店');
  await page.getByRole('tab', { name: '字幕', exact: true }).click();
  // 么 became 幺 when the tables ran over text already simplified.
  await expect(page.locator('#sub-box')).toContainText('他的头发很长，是么？');
  await expect(page.locator('#sub-box')).toHaveAttribute('lang', 'zh-Hans');
});

test("a book's script set on its detail page is what is converted from", async ({
  page,
  service,
}) => {
  // Traditional quotations open it, so its characters read as traditional.
  await service.putBook({
    id: 'b1700000000006',
    title: '說文解字新讀',
    author: '許慎',
    desc: '《說文解字》曰：「詩，志也。從言寺聲。」書中的解读。',
    published: true,
    chapters: [{ title: '序', content: '許慎說：「倉頡之初作書，蓋依類象形。」这里说的头发。' }],
  });
  await page.addInitScript(() => localStorage.setItem('story_script', 'cn'));
  await openApp(page, service.url);
  await page.getByText('说文解字新读', { exact: true }).first().click();
  const choice = page.getByRole('group', { name: '本書原文' });
  await expect(choice.getByRole('button', { name: /^自動/ })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(page.locator('.bd-title')).toHaveText('说文解字新读');
  await choice.getByRole('button', { name: '简体' }).click();
  await expect(page.locator('.bd-title')).toHaveText('說文解字新讀');
  for (const size of PHONES) {
    await page.setViewportSize(size);
    await page.locator('.bd-script').scrollIntoViewIfNeeded();
    await shotAt(page, `detail-script-${size.name}`);
  }
  await page.reload();
  await page.getByText('說文解字新讀', { exact: true }).first().click();
  await expect(
    page.getByRole('group', { name: '本書原文' }).getByRole('button', { name: '简体' }),
  ).toHaveAttribute('aria-pressed', 'true');
});

test('subtitles in 简体 mark the spoken word, also after a character that becomes two units', async ({
  page,
  service,
}) => {
  // 綝 has no simplified form inside the BMP: 𬘭 takes two UTF-16 units.
  const content = '孫綝遣宗正入宮。\n綝曰：「吾等且退。」眾皆稱善。';
  await service.putBook({
    id: 'b1700000000009',
    title: '三國志選',
    author: '陳壽',
    published: true,
    chapters: [{ title: '孫綝', content }],
  });
  await page.addInitScript(() => localStorage.setItem('story_script', 'cn'));
  await page.clock.install();

  await openApp(page, service.url);
  await listenTo(page, '三国志选');
  await page.getByRole('tab', { name: '字幕', exact: true }).click();
  await expect(page.locator('#sub-box')).toContainText('孙𬘭遣宗正入宫。');
  const text = await nextUtterance(page, 0);
  // The voice still gets the text as written.
  expect(text.startsWith('孫綝遣宗正入宮')).toBe(true);
  await wordAt(page, text, text.indexOf('吾等'));
  await expect.poll(() => spokenText(page)).toBe('吾等且退');
  await wordAt(page, text, text.indexOf('眾皆'));
  await expect.poll(() => spokenText(page)).toBe('众皆称善');
});

test('the shelf search finds a book in either script and by pinyin or its initials', async ({
  page,
  service,
}) => {
  await page.clock.install();

  await openApp(page, service.url);
  await page.locator('#shelf-search-btn').click();
  const field = page.getByRole('searchbox', { name: '搜尋書名、作者' });
  for (const [query, title] of [
    ['西游', '西遊記'],
    ['三国', '三國演義'],
    ['xyj', '西遊記'],
    ['xiyou', '西遊記'],
    ['luoguanzhong', '三國演義'],
    ['西you', '西遊記'],
    ['三g', '三國演義'],
    ['ＸＹＪ', '西遊記'],
  ] as const) {
    await field.fill(query);
    await expect(page.locator('.row-title'), query).toHaveText([title]);
  }
  // After the titles and authors, the words of the descriptions.
  await field.fill('大闹天宫');
  await expect(page.locator('#shelf-list-title')).toHaveText('搜尋「大闹天宫」結果');
  await expect(page.locator('.row-title')).toHaveText(['西遊記']);
});

test('a phrase found in the 目錄 sheet plays from its sentence', async ({ page, service }) => {
  const book = XIYOU();
  const content = book.chapters![2]!.content;
  // A name of the third chapter, searched for in simplified form.
  const phrase = '龍王';
  const first = content.indexOf(phrase);
  expect(first).toBeGreaterThan(0);
  await page.clock.install();

  await openApp(page, service.url);
  await listenTo(page, '西遊記');
  await page.getByRole('button', { name: '目錄', exact: true }).click();
  const field = page.getByRole('searchbox', { name: '搜尋書中字句' });
  await field.fill('龙王');
  const hits = page.locator('.ch-hit');
  await expect(page.locator('.ch-search-status')).toHaveText(/^找到 \d+ 處$/);
  await expect(page.locator('#ch-list-wrap')).toBeHidden();
  const firstOfChapter3 = hits.filter({ hasText: /^\s*3・/ }).first();
  await expect(firstOfChapter3.locator('mark')).toHaveText(phrase);
  for (const size of PHONES) {
    await page.setViewportSize(size);
    await shotAt(page, `in-book-search-${size.name}`);
  }

  const before = (await utterances(page)).length;
  await firstOfChapter3.click();
  await expect(page.locator('#sh-ch')).toBeHidden();
  await expect(page.locator('#pl-ch')).toContainText('第三回');
  const spoken = await nextUtterance(page, before);
  const words = tokenize(content);
  const from = hitWIdx(content, first);
  expect(spoken.startsWith(words[from]!)).toBe(true);
  expect(spoken.indexOf(phrase)).toBeLessThan(200);

  // The sheet opens on the same phrase; clearing it gives the chapter list back.
  await page.getByRole('button', { name: '目錄', exact: true }).click();
  await expect(field).toHaveValue('龙王');
  await page.getByRole('button', { name: '清除搜尋' }).click();
  await expect(field).toHaveValue('');
  await expect(page.locator('#ch-list-wrap')).toBeVisible();
});

test('the engine hears the pronunciation list while the subtitles mark the words as written', async ({
  page,
  service,
}) => {
  // Nine characters longer than the written word: an offset not mapped back would mark a later token.
  const spokenForm = '潘古這位開天闢地的大神';
  await page.clock.install();

  await openApp(page, service.url);
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: /讀音校正/ }).click();
  await page.getByLabel('寫法').fill('盤古');
  await page.getByLabel('唸成').fill(spokenForm);
  await page.getByRole('button', { name: '加入' }).click();
  await expect(page.getByRole('list', { name: '讀音清單' })).toContainText('盤古');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('button', { name: /讀音校正/ })).toContainText('1 項');

  await page.getByRole('button', { name: '書架' }).click();
  await listenTo(page, '西遊記');
  await page.getByRole('tab', { name: '字幕', exact: true }).click();
  const text = await nextUtterance(page, 0);
  expect(text).toContain(`自從${spokenForm}破鴻濛`);
  expect(text).not.toContain('盤古');
  await expect(page.locator('#sub-box')).toContainText('自從盤古破鴻濛');

  await wordAt(page, text, text.indexOf(spokenForm) + 4);
  await expect.poll(() => spokenText(page)).toBe('自從盤古破鴻濛');
  await wordAt(page, text, text.indexOf('開闢從茲清濁辨'));
  await expect.poll(() => spokenText(page)).toBe('開闢從茲清濁辨');
});

test('a pronunciation typed in simplified reaches the word in a traditional book', async ({
  page,
  service,
}) => {
  await service.putBook({
    id: 'b1700000000007',
    title: '漢書選讀',
    author: '班固',
    published: true,
    chapters: [{ title: '匈奴傳', content: '單于遣使來朝，漢帝厚待之。' }],
  });
  await page.addInitScript(() => localStorage.setItem('story_script', 'cn'));
  await openApp(page, service.url);
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: /讀音校正/ }).click();
  // As a reader of simplified text sees the word on screen.
  await page.getByLabel('寫法').fill('单于');
  await page.getByLabel('唸成').fill('蟬於');
  await page.getByRole('button', { name: '加入' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '書架', exact: true }).click();
  await listenTo(page, '汉书选读');
  const text = await nextUtterance(page, 0);
  expect(text.startsWith('蟬於遣使來朝')).toBe(true);
});

test('the administrators keep the global pronunciation list on the service', async ({
  page,
  service,
}) => {
  await signInAsAdmin(page, service);
  await page.getByRole('button', { name: '全站讀音表' }).click();
  await page.getByLabel('寫法').fill('單于');
  await page.getByLabel('唸成').fill('蟬於');
  await page.getByRole('button', { name: '加入' }).click();
  await page.getByRole('button', { name: '儲存', exact: true }).click();
  await expect(page.locator('#global-pron-status')).toHaveText('已儲存 1 項');
  const stored = await (await fetch(`${service.url}/pronunciations`)).json();
  expect(stored).toEqual([{ written: '單于', spoken: '蟬於' }]);
});

test('reading settings restyle the subtitles; 閱讀模式 keeps the place read to', async ({
  page,
  service,
}) => {
  await page.clock.install();

  await openApp(page, service.url);
  await listenTo(page, '西遊記');
  await page.getByRole('button', { name: '暫停', exact: true }).click();
  await page.getByRole('tab', { name: '字幕', exact: true }).click();
  await page.getByRole('button', { name: '閱讀設定' }).click();
  const panel = page.getByRole('group', { name: '閱讀設定' });
  await panel.getByRole('button', { name: '寬鬆' }).click();
  await panel.getByRole('button', { name: '明體' }).click();
  await panel.getByRole('button', { name: '放大字體' }).click();
  const look = await subtitleLook(page);
  expect(look.line).toBeCloseTo(1.9, 1);
  expect(look.face).toContain('Serif');
  for (const size of PHONES) {
    await page.setViewportSize(size);
    await shotAt(page, `reading-settings-${size.name}`);
  }
  await page.getByRole('button', { name: '閱讀設定' }).click();

  await page.getByRole('button', { name: '閱讀模式' }).click();
  const box = page.locator('#read-box');
  await expect(box).toBeVisible();
  await expect(page.locator('#sub-box')).toBeHidden();
  await expect(box.locator('.read-para').first()).toHaveText('詩曰：');
  // The reader scrolls the tenth paragraph up to the first line below the tools and stops there.
  const para = box.locator('.read-para').nth(10);
  const paraText = (await para.textContent()) ?? '';
  await box.evaluate((el, index) => {
    const p = el.querySelectorAll('.read-para')[index] as HTMLElement;
    el.scrollTop += p.getBoundingClientRect().top - el.getBoundingClientRect().top - 52;
  }, 10);
  const firstSentence = paraText.split(/(?<=[。！？])/)[0]!;
  await expect
    .poll(async () => ((await savedPosition(page)) as { charPos: number } | null)?.charPos ?? 0)
    .toBeGreaterThan(0);
  for (const size of PHONES) {
    await page.setViewportSize(size);
    await shotAt(page, `reading-mode-${size.name}`);
  }

  const before = (await utterances(page)).length;
  await page.getByRole('button', { name: '播放', exact: true }).click();
  const spoken = await nextUtterance(page, before);
  expect(spoken.startsWith(firstSentence.slice(0, 6))).toBe(true);
  await expect(page.locator('#sub-box')).toBeVisible();
  await expect(box).toBeHidden();
});

test('閱讀模式 goes on to the next chapter in silence from the end of the one read', async ({
  page,
  service,
}) => {
  const book = XIYOU();
  await openApp(page, service.url);
  await listenTo(page, '西遊記');
  await page.getByRole('button', { name: '暫停', exact: true }).click();
  await page.getByRole('tab', { name: '字幕', exact: true }).click();
  await page.getByRole('button', { name: '閱讀模式' }).click();
  const box = page.locator('#read-box');
  const spokenBefore = (await utterances(page)).length;
  const next = box.getByRole('button', { name: /^下一章/ });
  await next.scrollIntoViewIfNeeded();
  await expect(next).toContainText(book.chapters![1]!.title.split('　')[0]!);
  for (const size of PHONES) {
    await page.setViewportSize(size);
    await next.scrollIntoViewIfNeeded();
    await shotAt(page, `reading-next-${size.name}`);
  }
  await next.click();
  await expect(page.locator('#pl-ch')).toContainText('第二回');
  await expect(box).toBeVisible();
  const firstPara = book.chapters![1]!.content.split('\n')[0]!.trim();
  await expect(box.locator('.read-para').first()).toHaveText(firstPara);
  expect(await savedPosition(page)).toMatchObject({ chIdx: 1 });
  expect(await page.getByRole('button', { name: '播放', exact: true }).isVisible()).toBe(true);
  expect((await utterances(page)).length).toBe(spokenBefore);
});

test('the 閱讀設定 panel leaves the subtitles in view', async ({ page, service }) => {
  await openApp(page, service.url);
  await listenTo(page, '西遊記');
  await page.getByRole('button', { name: '暫停', exact: true }).click();
  await page.getByRole('tab', { name: '字幕', exact: true }).click();
  await page.getByRole('button', { name: '閱讀設定' }).click();
  const panel = page.getByRole('group', { name: '閱讀設定' });
  for (const size of [...PHONES, { name: '844x390', width: 844, height: 390 }]) {
    await page.setViewportSize(size);
    const [sub, over] = await Promise.all([
      page.locator('#sub-box').boundingBox(),
      panel.boundingBox(),
    ]);
    const apart =
      over!.y >= sub!.y + sub!.height - 1 ||
      over!.x >= sub!.x + sub!.width - 1 ||
      over!.x + over!.width <= sub!.x + 1;
    expect(apart, size.name).toBe(true);
  }
});

test('閱讀模式 opened near the end of a chapter leaves the position where it was', async ({
  page,
  service,
}) => {
  await page.clock.install();

  await openApp(page, service.url);
  await listenTo(page, '西遊記');
  const text = await nextUtterance(page, 0);
  // The last sentence of the chapter cannot be scrolled to the top of the text.
  await wordAt(page, text, text.lastIndexOf('。', text.length - 3) + 1);
  await page.getByRole('button', { name: '暫停', exact: true }).click();
  const before = await savedPosition(page);
  await page.getByRole('tab', { name: '字幕', exact: true }).click();
  await page.getByRole('button', { name: '閱讀模式' }).click();
  await expect(page.locator('#read-box')).toBeVisible();
  await page.waitForTimeout(600);
  expect(await savedPosition(page)).toEqual(before);
});
