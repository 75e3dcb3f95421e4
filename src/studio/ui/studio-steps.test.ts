import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Outline } from '../prompts/outline-types';
import { freshAIState, type AIState, type WizardStep } from '../studio-state';
import { aiRenderBtns, aiRenderSteps } from './studio-steps';

let host: HTMLElement;
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
});
afterEach(() => host.remove());

const outline: Outline = {
  title: '<img src=x onerror=alert(1)>星河',
  author: '青衫',
  category: '科幻',
  tags: ['<b>標</b>'],
  desc: '簡介<script>x()</script>',
  characters: [
    { name: '林舟', role: '男主', background: '孤兒' },
    { name: '無名', intro: '只有簡介' },
  ],
  volumes: [{ title: '第1卷 起', chapters: [{ title: '第1章 一' }, { title: '第2章 二' }] }],
  chapters: [{ title: '第1章 一' }, { title: '第2章 二' }],
};

function state(step: WizardStep, extra: Partial<AIState> = {}): AIState {
  return { ...freshAIState(), step, outline: step === 0 ? null : outline, ...extra };
}

const buttons = () => [...host.querySelectorAll('button')].map((b) => b.textContent?.trim());

test('outline texts are shown as text: no element comes from a reply', () => {
  render(aiRenderSteps(state('ol')), host);
  expect(host.querySelector('img, script, b')).toBeNull();
  expect(host.textContent).toContain('<img src=x onerror=alert(1)>星河');
  expect(host.textContent).toContain('簡介<script>x()</script>');
  expect(host.textContent).toContain('★ 9.9 分');
  expect(host.textContent).toContain('只有簡介');
});

describe('the button row', () => {
  test.each([
    [state(0), ['✨ 發想故事設定']],
    [state(1), ['🔄 重新發想', '📋 生成章節大綱']],
    [
      state(1, { chapters: [{ title: '第1章 一', content: '寫了' }] }),
      ['🔄 重新發想', '📋 生成章節大綱', '▶ 繼續寫章節', '💾 上架已寫章節'],
    ],
    [state('ol'), ['🔄 重新發想設定', '🔄 重新生成大綱', '▶ 確認，開始寫章節']],
    [state(2), ['⏹ 停止']],
    [state(3), ['🔄 重新生成', '💾 完成存草稿']],
    [state(3, { generating: true }), ['⏹ 停止']],
  ])('%#: %j', (ai, expected) => {
    render(aiRenderBtns(ai), host);
    expect(buttons()).toEqual(expected);
  });

  test('the publish button is disabled while a publish runs', () => {
    render(aiRenderBtns(state(3, { publishing: true })), host);
    expect(host.querySelectorAll('button')[1]?.disabled).toBe(true);
  });
});

test('during writing the chapter being written is marked and written ones show ✓', () => {
  render(aiRenderSteps(state(2, { chapters: [{ title: '第1章 一', content: '寫了' }] })), host);
  const items = [...host.querySelectorAll('.ai-ch')];
  expect(items.map((li) => li.querySelector('.ai-ch-no')?.textContent)).toEqual(['✓', '2']);
  expect(items[1]?.classList.contains('current')).toBe(true);
  expect(host.querySelector('[role=progressbar]')?.getAttribute('aria-valuenow')).toBe('50');
});
