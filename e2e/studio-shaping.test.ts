import type { Page } from '@playwright/test';
import { MEMORY_HEADING, MEMORY_SECTION_MAX } from '../src/studio/writing/memory';
import { expect, openStudio, saveKeys, test, type StudioService } from './studio-fixtures';
import { chapterCalls, planTenChapters, scriptWizard } from './studio-script';

const ch = (n: number) => `第${n}章的正文。林舟抬起頭，聽見遠方傳來低沉的轟鳴。`;
const status = (page: Page) => page.locator('#ai-status');
const row = (page: Page, n: number) => page.locator('#ai-plan .ai-ch').nth(n - 1);

/** The chapter prompt that asked for chapter n (the last one, after retries or rewrites). */
function promptFor(studio: StudioService, n: number): string {
  return chapterCalls(studio)
    .filter((c) => c.prompt.includes(`章節：第 ${n} 章 / 共`))
    .at(-1)!.prompt;
}

async function startStudio(page: Page, studio: StudioService): Promise<void> {
  await openStudio(page, studio.url);
  await saveKeys(page, { openai: 'sk-test' });
}

test('the settings and the plan edited in place are what the chapters are written from', async ({
  page,
  studio,
}) => {
  test.setTimeout(90_000);
  scriptWizard(studio, (call) => ({ text: ch(Number(/第 (\d+) 章 \//.exec(call.prompt)?.[1])) }));
  await startStudio(page, studio);
  await planTenChapters(page);
  await expect(page.locator('#ai-plan')).toContainText('第2章的梗概');

  await page.getByRole('button', { name: '✏️ 編輯大綱' }).click();
  await page.getByLabel('第2章標題').fill('第2章 沉默的母艦');
  await page.getByLabel('第2章梗概').fill('林舟第一次登上母艦，發現艦上沒有活人。');
  await page.getByLabel('第1卷卷名').fill('第1卷 星塵初醒');
  await page.screenshot({
    path: test.info().outputPath('studio-plan-edit-390.png'),
    fullPage: true,
  });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.locator('#ai-plan').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('studio-plan-edit-1280.png') });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByRole('button', { name: '✓ 完成' }).click();

  await page.getByRole('button', { name: '✏️ 編輯', exact: true }).click();
  await page.getByLabel('書名', { exact: true }).fill('星河彼岸・新版');
  await page.getByRole('button', { name: '＋ 新增角色' }).click();
  await page.getByLabel('角色3姓名').fill('白夜');
  await page.getByLabel('角色3姓名').blur();
  await page.getByLabel('白夜的背景').fill('母艦最後的守護者');
  await page.getByRole('button', { name: '✓ 完成' }).click();
  await expect(page.locator('.ai-preview-title')).toHaveText('星河彼岸・新版');
  await expect(row(page, 2)).toContainText('第2章 沉默的母艦');

  // A reload keeps every edit: they live in the draft.
  await page.reload();
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByRole('tab', { name: '✨ AI生成' }).click();
  await expect(row(page, 2)).toContainText('林舟第一次登上母艦');

  await page.getByRole('button', { name: '▶ 確認，開始寫章節' }).click();
  await expect(status(page)).toHaveText('✅ 全部 10 章生成完畢！', { timeout: 45_000 });
  const first = promptFor(studio, 1);
  expect(first).toContain('書名：《星河彼岸・新版》');
  expect(first).toContain('【白夜（）】\n  背景：母艦最後的守護者');
  expect(first).toContain(
    '下一章梗概（為它鋪陳，但不要寫到）：林舟第一次登上母艦，發現艦上沒有活人。',
  );
  const second = promptFor(studio, 2);
  expect(second).toContain('標題：第2章 沉默的母艦');
  expect(second).toContain('本章梗概：林舟第一次登上母艦');
  const [stored] = await studio.books();
  expect(stored).toBeUndefined();
  await expect(row(page, 2)).toContainText('第2章 沉默的母艦');
});

test('chapter 3 rewritten with an instruction keeps its old text until the new one is in, and one undo brings it back', async ({
  page,
  studio,
}) => {
  test.setTimeout(90_000);
  let rewrite = false;
  scriptWizard(studio, (call) => {
    if (call.prompt.includes('═══ 重寫要求 ═══')) {
      rewrite = true;
      return {
        text: '刀光一閃，林舟側身避開，反手一記肘擊。'.repeat(6),
        chunkChars: 6,
        chunkMs: 150,
      };
    }
    return { text: ch(Number(/第 (\d+) 章 \//.exec(call.prompt)?.[1])) };
  });
  await startStudio(page, studio);
  await planTenChapters(page);
  await page.getByRole('button', { name: '▶ 確認，開始寫章節' }).click();
  await expect(status(page)).toHaveText('✅ 全部 10 章生成完畢！', { timeout: 45_000 });

  await row(page, 3).locator('summary').click();
  const text = page.getByLabel('第3章正文');
  await expect(text).toHaveValue(ch(3));
  await page.getByLabel('第3章重寫指示').fill('加強打鬥描寫');
  await row(page, 3).screenshot({ path: test.info().outputPath('studio-chapter-tools-390.png') });
  await page.setViewportSize({ width: 320, height: 568 });
  await page.emulateMedia({ colorScheme: 'dark' });
  await row(page, 3).scrollIntoViewIfNeeded();
  await row(page, 3).screenshot({
    path: test.info().outputPath('studio-chapter-tools-320-dark.png'),
  });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByRole('button', { name: '🔁 重寫本章' }).click();
  await expect(row(page, 3).locator('.ai-stream-text')).toContainText('刀光一閃');
  // The new version is still arriving: the old text stands.
  await expect(text).toHaveValue(ch(3));
  await expect(status(page)).toHaveText('✅ 第3章已重寫，按「↩ 復原」可換回原本的版本', {
    timeout: 15_000,
  });
  await expect(text).toHaveValue(/^刀光一閃/);
  const asked = chapterCalls(studio).find((c) => c.prompt.includes('═══ 重寫要求 ═══'))!.prompt;
  expect(rewrite).toBe(true);
  expect(asked).toContain('修改指示：加強打鬥描寫');
  expect(asked).toContain(`原本的版本：\n${ch(3)}`);

  await page.getByRole('button', { name: '↩ 復原' }).click();
  await expect(text).toHaveValue(ch(3));
  await expect(page.getByRole('button', { name: '↩ 復原' })).toBeDisabled();

  // A hand edit is kept, published, and can be undone too.
  await text.fill(`${ch(3)}（親手補上的一句。）`);
  await text.blur();
  await expect(page.getByRole('button', { name: '↩ 復原' })).toBeEnabled();
  await page.getByRole('button', { name: '💾 完成存草稿' }).click();
  await expect(status(page)).toHaveText(/已上架/);
  const [stored] = await studio.books();
  expect(stored?.chapters?.[2]?.content).toBe(`${ch(3)}（親手補上的一句。）`);
});

test('text shows as it streams; a stop keeps it as a chapter cut off, which the next run writes on', async ({
  page,
  studio,
}) => {
  test.setTimeout(90_000);
  const long = '冷風從破碎的舷窗灌進來，林舟握緊手裡的鑰匙，一步步走向艦橋。'.repeat(8);
  let first = true;
  scriptWizard(studio, (call) => {
    if (call.prompt.includes('═══ 已寫出的部分 ═══')) return { text: '他終於推開了艦橋的門。' };
    if (first && call.prompt.includes('章節：第 1 章')) {
      first = false;
      return { text: long, chunkChars: 5, chunkMs: 250 };
    }
    return { text: ch(Number(/第 (\d+) 章 \//.exec(call.prompt)?.[1])) };
  });
  await startStudio(page, studio);
  await planTenChapters(page);
  await page.getByRole('button', { name: '▶ 確認，開始寫章節' }).click();
  const stream = page.locator('#ai-stream .ai-stream-text');
  await expect(stream).toContainText('冷風從破碎的舷窗');
  await expect(page.locator('#ai-stream')).toContainText('正在撰寫：第1章');
  await expect(page.locator('.ai-ch.written')).toHaveCount(0);
  await expect(page.locator('#ai-stream .ai-stream-count')).toHaveText(/已收到 [3-9]\d 字/, {
    timeout: 15_000,
  });
  await page.locator('#ai-stream').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('studio-stream-390.png') });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.locator('#ai-stream').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('studio-stream-1280.png') });
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(page.locator('#ai-stream .ai-stream-count')).toHaveText(/已收到 \d+ 字/);
  const shown = (await stream.textContent()) ?? '';

  await page.getByRole('button', { name: '⏹ 停止' }).click();
  await expect(status(page)).toContainText('第1章停在一半，已保留');
  await expect(row(page, 1).locator('.ai-ch-no')).toHaveText('…');
  await row(page, 1).locator('summary').click();
  const kept = await page.getByLabel('第1章正文').inputValue();
  expect(kept.startsWith(shown.trim().slice(0, 20))).toBe(true);
  expect(kept.length).toBeLessThan(long.length);
  await expect(page.locator('.ai-ch-meta').first()).toContainText('停在一半');

  await page.getByRole('button', { name: '▶ 繼續寫章節' }).click();
  await expect(status(page)).toHaveText('✅ 全部 10 章生成完畢！', { timeout: 45_000 });
  const resumed = promptFor(studio, 1);
  expect(resumed).toContain(`═══ 已寫出的部分 ═══\n${kept}`);
  await row(page, 1).locator('summary').click();
  await expect(page.getByLabel('第1章正文')).toHaveValue(`${kept}他終於推開了艦橋的門。`);
});

test('over 30 chapters the memory part of every chapter prompt stays under its bound', async ({
  page,
  studio,
}) => {
  test.setTimeout(150_000);
  scriptWizard(studio, (call) => ({
    text: ch(Number(/第 (\d+) 章 \//.exec(call.prompt)?.[1])).repeat(12),
  }));
  await page.clock.install();
  await startStudio(page, studio);
  await planTenChapters(page, 40);
  await page.getByRole('button', { name: '▶ 確認，開始寫章節' }).click();
  const written = page.locator('.ai-ch.written');
  // The 0.8 s pause between chapters passes on the page's clock.
  for (let i = 0; i < 400 && (await written.count()) < 30; i++) await page.clock.runFor(800);
  await page.getByRole('button', { name: '⏹ 停止' }).click();
  await expect(page.getByRole('button', { name: '▶ 繼續寫章節' })).toBeVisible();

  const sections = chapterCalls(studio)
    .map((c) => c.prompt)
    .filter((p) => p.includes(MEMORY_HEADING))
    .map((p) => p.slice(p.indexOf(MEMORY_HEADING), p.indexOf('\n\n═══ 本章任務')));
  expect(sections.length).toBeGreaterThanOrEqual(29);
  for (const section of sections) expect(section.length).toBeLessThanOrEqual(MEMORY_SECTION_MAX);
  const thirtieth = promptFor(studio, 30);
  expect(thirtieth).toContain('前情提要：林舟一路追尋母艦。');
  expect(thirtieth).toMatch(
    /最近幾章：\n第27章：27章的摘要。\n第28章：28章的摘要。\n第29章：29章的摘要。/,
  );
  expect(thirtieth).not.toContain('前幾章劇情');
  const sizes = chapterCalls(studio).map((c) => c.prompt.length);
  expect(Math.max(...sizes.slice(5, 30)) / Math.min(...sizes.slice(5, 30))).toBeLessThan(1.05);
});

test('a stream cut in the middle is a failed attempt: tried again after 10 s on the page clock', async ({
  page,
  studio,
}) => {
  test.setTimeout(60_000);
  let first = true;
  scriptWizard(studio, (call) => {
    const n = Number(/第 (\d+) 章 \//.exec(call.prompt)?.[1]);
    if (first && n === 1) {
      first = false;
      return { text: '這一段會在半路斷掉，後面的字永遠不會到。', chunkChars: 4, cutAfter: 8 };
    }
    return { text: ch(n) };
  });
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.clock.install();
  await startStudio(page, studio);
  await planTenChapters(page);
  await page.getByRole('button', { name: '▶ 確認，開始寫章節' }).click();
  await expect(status(page)).toHaveText(/⏳ 第1章重試中，等待 \d+ 秒/);
  expect(lines.some((l) => /❌ 第1章失敗（1\/3）：回覆中途中斷.*等待 10 秒後重試/.test(l))).toBe(
    true,
  );
  await expect(page.locator('.ai-ch.written')).toHaveCount(0);
  await page.clock.runFor(11_000);
  await expect(row(page, 1)).toHaveClass(/written/);
  expect(chapterCalls(studio).filter((c) => c.prompt.includes('章節：第 1 章'))).toHaveLength(2);
});

test('at 320 px the settings editor gives the pen name and the tags a line each, and every character field is framed and named', async ({
  page,
  studio,
}) => {
  test.setTimeout(60_000);
  await page.setViewportSize({ width: 320, height: 568 });
  scriptWizard(studio, () => ({ text: '一章。' }));
  await openStudio(page, studio.url);
  await saveKeys(page, { openai: 'sk-test' });
  await planTenChapters(page);
  await page.getByRole('button', { name: '✏️ 編輯', exact: true }).click();
  const pen = (await page.getByLabel('筆名').boundingBox())!;
  const tags = page.getByLabel('標籤（以、分隔）');
  expect((await tags.boundingBox())!.y).toBeGreaterThanOrEqual(pen.y + pen.height);
  // The last tag is readable, not cut at the field's edge.
  expect(
    await tags.evaluate(
      (el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight,
    ),
  ).toBe(true);

  for (const [field, label] of [
    ['角色1姓名', '姓名'],
    ['角色1身分', '身分'],
    ['林舟的外貌', '外貌'],
    ['林舟的背景', '背景'],
  ] as const) {
    const input = page.getByLabel(field);
    const border = await input.evaluate((el) => getComputedStyle(el).borderTopColor);
    const fill = await input.evaluate(
      (el) => getComputedStyle(el.closest('.ai-char')!).backgroundColor,
    );
    expect(border, field).not.toBe('rgba(0, 0, 0, 0)');
    expect(border, field).not.toBe(fill);
    await expect(page.locator('label', { has: input }).locator('.ai-edit-key')).toHaveText(
      new RegExp(label),
    );
  }
});
