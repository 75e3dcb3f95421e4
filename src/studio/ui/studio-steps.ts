/**
 * The wizard's step view and button row, drawn from `_aiState`. Every text
 * from the outline is interpolated by lit-html, so it is shown as text and
 * never read as markup.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { aiStop } from '../ai-stop';
import { aiGenChapters } from '../chapters';
import { aiGenOutline, aiGenOutlineOnly, aiReIdea } from '../outline';
import type { Outline, OutlineCharacter } from '../outline-types';
import { aiPublish, aiReset } from '../publish';
import type { AIState } from '../studio-state';

type _BoxState = 'active' | 'done' | '';

function _box(n: number, title: string, state: _BoxState, body: unknown = nothing): TemplateResult {
  return html`<section class="ai-box ${state}" aria-label=${title}>
    <header class="ai-box-head">
      <span class="ai-badge" aria-hidden="true">${state === 'done' ? '✓' : n}</span>
      <h3 class="ai-box-title">${title}</h3>
    </header>
    ${body}
  </section>`;
}

const _CARD_FIELDS: ReadonlyArray<readonly [keyof OutlineCharacter, string]> = [
  ['appearance', '👤'],
  ['background', '📖'],
  ['ability', '⚡'],
  ['personality', '💭'],
  ['obsession', '🎯'],
  ['growth', '📈'],
];

function _characterCard(c: OutlineCharacter): TemplateResult {
  const lines = _CARD_FIELDS.filter(([field]) => c[field]);
  return html`<li class="ai-char">
    <div class="ai-char-head">
      <strong>${c.name}</strong>${c.role ? html`<span class="ai-chip">${c.role}</span>` : nothing}
    </div>
    ${
      lines.length > 0
        ? lines.map(
            ([field, icon]) =>
              html`<p class="ai-char-line"><span aria-hidden="true">${icon}</span> ${c[field]}</p>`,
          )
        : c.intro
          ? html`<p class="ai-char-line">${c.intro}</p>`
          : nothing
    }
  </li>`;
}

function _preview(outline: Outline): TemplateResult {
  return html`<div class="ai-preview">
    <p class="ai-preview-title">${outline.title}</p>
    <p class="ai-preview-meta">
      ${outline.author ?? ''} · ${outline.category ?? ''} · ★ ${outline.rating ?? 9.9} 分
    </p>
    ${
      outline.tags.length > 0
        ? html`<div class="ai-chips">
            ${outline.tags.map((t) => html`<span class="ai-chip">${t}</span>`)}
          </div>`
        : nothing
    }
    <h4 class="ai-sub">📖 故事介紹</h4>
    <p class="ai-prose">${outline.desc ?? ''}</p>
    ${
      outline.worldSetting
        ? html`<h4 class="ai-sub">🌍 世界觀設定</h4>
            <p class="ai-prose">${outline.worldSetting}</p>`
        : nothing
    }
    ${
      outline.characters.length > 0
        ? html`<h4 class="ai-sub">👥 主要角色</h4>
            <ul class="ai-chars">
              ${outline.characters.map(_characterCard)}
            </ul>`
        : nothing
    }
  </div>`;
}

function _chapterItem(ai: AIState, index: number, title: string): TemplateResult {
  const written = Boolean(ai.chapters[index]?.content);
  const current = ai.step === 2 && index === ai.chapters.length;
  return html`<li class="ai-ch ${current ? 'current' : ''} ${written ? 'written' : ''}">
    <span class="ai-ch-no">${written ? '✓' : index + 1}</span
    ><span class="ai-ch-title">${title}</span>
  </li>`;
}

function _chapterList(ai: AIState, outline: Outline): TemplateResult {
  const volumes = outline.volumes ?? [];
  let at = 0;
  const list =
    volumes.length > 0
      ? volumes.map(
          (v) =>
            html`<li class="ai-vol">
              <p class="ai-vol-title">${v.title}</p>
              <ol class="ai-ch-list">
                ${v.chapters.map((c) => _chapterItem(ai, at++, c.title))}
              </ol>
            </li>`,
        )
      : (outline.chapters ?? []).map((c, i) => _chapterItem(ai, i, c.title));
  const total = outline.chapters?.length ?? 0;
  const percent = total > 0 ? Math.round((ai.chapters.length / total) * 100) : 0;
  return html`${
      ai.step === 2
        ? html`<div
            class="ai-progress"
            role="progressbar"
            aria-valuenow=${percent}
            aria-valuemin="0"
            aria-valuemax="100"
          >
            <div class="ai-progress-bar" style="width:${percent}%"></div>
          </div>`
        : nothing
    }
    <ul class="ai-plan" id="ai-plan">
      ${list}
    </ul>`;
}

export function aiRenderSteps(ai: AIState): TemplateResult {
  const { step, outline } = ai;
  const settingsDone = step !== 0;
  const planDone = step === 'ol' || step === 2 || step === 3;
  return html`<div id="ai-steps" class="ai-steps">
    ${_box(1, '故事設定（書名、簡介、角色）', settingsDone ? 'done' : 'active', settingsDone && outline ? _preview(outline) : nothing)}
    ${_box(
      2,
      '章節大綱',
      planDone ? 'done' : step === 1 ? 'active' : '',
      // A stopped run sits at step 1 with its plan: the list shows what is written.
      outline?.chapters?.length && step !== 0 ? _chapterList(ai, outline) : nothing,
    )}
    ${_box(3, '生成章節內容', step === 3 ? 'done' : step === 2 ? 'active' : '')}
  </div>`;
}

function _btn(
  label: string,
  action: () => unknown,
  primary = false,
  disabled = false,
): TemplateResult {
  return html`<button
    type="button"
    class="ai-btn ${primary ? 'primary' : ''}"
    ?disabled=${disabled}
    @click=${() => void action()}
  >
    ${label}
  </button>`;
}

export function aiRenderBtns(ai: AIState): TemplateResult {
  if (ai.generating) return html`<div id="ai-btns" class="ai-btns">${_btn('⏹ 停止', aiStop)}</div>`;
  const buttons: TemplateResult[] = [];
  const planned = (ai.outline?.chapters?.length ?? 0) > 0;
  switch (ai.step) {
    case 0:
      buttons.push(_btn('✨ 發想故事設定', aiGenOutline, true));
      break;
    case 1:
      buttons.push(
        _btn('🔄 重新發想', aiReIdea),
        _btn('📋 生成章節大綱', aiGenOutlineOnly, !planned),
      );
      // After a stop both ways on stay open: continue writing, or publish what is written.
      if (planned && ai.chapters.length > 0) {
        buttons.push(
          _btn('▶ 繼續寫章節', aiGenChapters, true),
          _btn('💾 上架已寫章節', aiPublish, false, ai.publishing),
        );
      }
      break;
    case 'ol':
      buttons.push(
        _btn('🔄 重新發想設定', aiReIdea),
        _btn('🔄 重新生成大綱', aiGenOutlineOnly),
        _btn('▶ 確認，開始寫章節', aiGenChapters, true),
      );
      break;
    case 2:
      buttons.push(_btn('⏹ 停止', aiStop));
      break;
    case 3:
      buttons.push(
        _btn('🔄 重新生成', aiReset),
        _btn('💾 完成存草稿', aiPublish, true, ai.publishing),
      );
      break;
  }
  return html`<div id="ai-btns" class="ai-btns">${buttons}</div>`;
}
