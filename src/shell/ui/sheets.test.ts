import { beforeEach, expect, test, vi } from 'vitest';
import type * as VoiceGrid from '../../listen/ui/voice-grid';

const { renderVoiceGrid } = vi.hoisted(() => ({ renderVoiceGrid: vi.fn() }));
vi.mock('../../listen/ui/voice-grid', async (importOriginal) => ({
  ...(await importOriginal<typeof VoiceGrid>()),
  renderVoiceGrid,
}));

import { SHEET_IDS, closeSheets, isSheetOpen, openSheet, wireSheets } from './sheets';

beforeEach(() => {
  document.body.innerHTML = `<button id="opener">速度</button>
    <div id="overlay" hidden></div>
    ${SHEET_IDS.map(
      (id) => `<section class="sheet" id="${id}" hidden>
        <button type="button" class="sheet-close" data-close-sheet>關閉</button></section>`,
    ).join('')}`;
  wireSheets();
  renderVoiceGrid.mockClear();
});

function shown(): string[] {
  return SHEET_IDS.filter((id) => !document.getElementById(id)?.hidden);
}

test.each(SHEET_IDS)('opening %s shows it alone over the overlay', (id) => {
  openSheet('sh-ch');
  openSheet(id);
  expect(shown()).toEqual([id]);
  expect(isSheetOpen()).toBe(true);
  expect(renderVoiceGrid).toHaveBeenCalledTimes(id === 'sh-voice' ? 1 : 0);
});

test.each([
  ['a tap on the overlay', () => document.getElementById('overlay')?.click()],
  ['"關閉"', () => document.querySelector<HTMLElement>('#sh-timer .sheet-close')?.click()],
  ['closeSheets', () => closeSheets()],
])('%s closes the sheet and hands focus back to where it was', (_case, close) => {
  document.getElementById('opener')?.focus();
  openSheet('sh-speed');
  openSheet('sh-timer');
  close();
  expect(shown()).toEqual([]);
  expect(isSheetOpen()).toBe(false);
  expect(document.activeElement?.id).toBe('opener');
});
