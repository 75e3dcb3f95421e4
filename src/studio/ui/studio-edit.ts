/**
 * The settings and the plan, edited in place in the wizard's boxes. Each field
 * writes through `aiEditOutline` when it changes, so the draft keeps the edit
 * and every later prompt reads it.
 */
import { html, type TemplateResult } from 'lit-html';
import { aiEditOutline } from '../runs/chapter-tools';
import type { Outline, OutlineCharacter } from '../prompts/outline-types';

type _Field = Exclude<keyof OutlineCharacter, 'name' | 'role' | 'intro'>;

export const CHARACTER_FIELDS: ReadonlyArray<readonly [_Field, string, string]> = [
  ['appearance', '👤', '外貌'],
  ['background', '📖', '背景'],
  ['ability', '⚡', '能力'],
  ['personality', '💭', '性格'],
  ['obsession', '🎯', '執念'],
  ['growth', '📈', '成長'],
];

function _value(event: Event): string {
  return (event.target as HTMLInputElement | HTMLTextAreaElement).value;
}

/** An input that writes one outline field when it changes. */
function _text(
  label: string,
  value: string,
  write: (outline: Outline, value: string) => void,
  options: { multiline?: boolean; rows?: number; cls?: string; placeholder?: string } = {},
): TemplateResult {
  const change = (e: Event) => aiEditOutline((o) => write(o, _value(e)));
  return options.multiline
    ? html`<textarea
        class="ai-input ai-edit ${options.cls ?? ''}"
        rows=${options.rows ?? 3}
        aria-label=${label}
        placeholder=${options.placeholder ?? label}
        .value=${value}
        @change=${change}
      ></textarea>`
    : html`<input
        class="ai-input ai-edit ${options.cls ?? ''}"
        type="text"
        aria-label=${label}
        placeholder=${options.placeholder ?? label}
        .value=${value}
        @change=${change}
      />`;
}

function _character(c: OutlineCharacter, i: number): TemplateResult {
  const at = (o: Outline) => o.characters[i];
  return html`<li class="ai-char ai-char-edit">
    <div class="ai-char-head">
      <label class="ai-edit-field ai-edit-name">
        <span class="ai-edit-key">姓名</span>
        ${_text(`角色${i + 1}姓名`, c.name, (o, v) => v.trim() && (at(o)!.name = v.trim()))}
      </label>
      <label class="ai-edit-field ai-edit-role">
        <span class="ai-edit-key">身分</span>
        ${_text(`角色${i + 1}身分`, c.role ?? '', (o, v) => (at(o)!.role = v.trim()), { placeholder: '身分' })}
      </label>
      <button
        type="button"
        class="ai-btn small"
        aria-label=${`移除角色 ${c.name}`}
        @click=${() => aiEditOutline((o) => o.characters.splice(i, 1))}
      >
        ✕
      </button>
    </div>
    ${CHARACTER_FIELDS.map(
      ([field, icon, label]) =>
        html`<label class="ai-edit-line">
          <span class="ai-edit-key"><span aria-hidden="true">${icon}</span> ${label}</span>
          ${_text(`${c.name}的${label}`, c[field] ?? '', (o, v) => (at(o)![field] = v.trim()), { multiline: true, placeholder: label })}
        </label>`,
    )}
  </li>`;
}

/** Box 1 open for editing: title, pen name, tags, introduction, world and the cast. */
export function settingsEditor(outline: Outline): TemplateResult {
  return html`<div class="ai-preview ai-editor" id="ai-settings-editor">
    ${_text('書名', outline.title, (o, v) => (o.title = v.trim()), { cls: 'ai-edit-title' })}
    <div class="ai-inline ai-pair">
      ${_text('筆名', outline.author ?? '', (o, v) => (o.author = v.trim()))}
      ${_text('標籤（以、分隔）', outline.tags.join('、'), (o, v) => (o.tags = v.split(/[、,，\s]+/).filter(Boolean)), { multiline: true, rows: 2 })}
    </div>
    <h4 class="ai-sub">📖 故事介紹</h4>
    ${_text('故事介紹', outline.desc ?? '', (o, v) => (o.desc = v.trim()), { multiline: true })}
    <h4 class="ai-sub">🌍 世界觀設定</h4>
    ${_text('世界觀設定', outline.worldSetting ?? '', (o, v) => (o.worldSetting = v.trim()), { multiline: true })}
    <h4 class="ai-sub">👥 主要角色</h4>
    <ul class="ai-chars">
      ${outline.characters.map(_character)}
    </ul>
    <button
      type="button"
      class="ai-btn small"
      @click=${() => aiEditOutline((o) => o.characters.push({ name: `新角色${o.characters.length + 1}` }))}
    >
      ＋ 新增角色
    </button>
  </div>`;
}

function _planChapter(title: string, synopsis: string, at: number): TemplateResult {
  const chapter = (o: Outline) => o.volumes?.flatMap((v) => v.chapters)[at] ?? o.chapters?.[at];
  return html`<li class="ai-ch ai-ch-edit">
    <span class="ai-ch-no">${at + 1}</span>
    <div class="ai-ch-fields">
      ${_text(`第${at + 1}章標題`, title, (o, v) => v.trim() && (chapter(o)!.title = v.trim()))}
      ${_text(`第${at + 1}章梗概`, synopsis, (o, v) => (chapter(o)!.synopsis = v.trim()), { cls: 'ai-edit-synopsis', placeholder: '一句話梗概' })}
    </div>
  </li>`;
}

/** Box 2 open for editing: volume titles, chapter titles and their one-line synopses. */
export function planEditor(outline: Outline): TemplateResult {
  let at = 0;
  const volumes = outline.volumes ?? [];
  return html`<ul class="ai-plan ai-plan-edit" id="ai-plan">
    ${
      volumes.length > 0
        ? volumes.map(
            (v, k) =>
              html`<li class="ai-vol">
                ${_text(`第${k + 1}卷卷名`, v.title, (o, value) => value.trim() && (o.volumes![k]!.title = value.trim()), { cls: 'ai-edit-vol' })}
                <ol class="ai-ch-list">
                  ${v.chapters.map((c) => _planChapter(c.title, c.synopsis ?? '', at++))}
                </ol>
              </li>`,
          )
        : (outline.chapters ?? []).map((c, i) => _planChapter(c.title, c.synopsis ?? '', i))
    }
  </ul>`;
}
