/**
 * The voice sheet: a grid of the voices by language with the chosen one
 * marked, the chosen one with a button to pick its picture, and the pitch row.
 * It follows the voices, the choice, the pictures and the pitch.
 *
 * An engine may list thousands of voices (espeak-ng through speech-dispatcher
 * lists about 13,000, nearly all in other languages): the Chinese groups are
 * drawn open, the other languages folded under one heading, each language
 * drawn only when the listener opens it, and every voice is one control.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Voice } from '../../core/stores/records';
import { S, follow } from '../../core/stores/state';
import {
  tagLanguage,
  voiceGroups,
  voiceShortName,
  voiceTag,
  type VoiceGroup,
} from '../voice-order';
import { voiceHelp } from '../voice-help';
import { CAMERA_ICON } from '../../shell/ui/icons';
import { lineIcon } from '../../browse/ui/cat-icons';
import { getVoiceAvatar, selectVoice, setVoiceAvatar } from '../voices';
import { isServiceVoice } from '../service-voices';
import { renderNaturalVoices } from './natural-voices';
import './voices.css';

/** Lets the listener pick a picture file for a voice; choosing nothing changes nothing. */
export function pickVoiceAvatar(name: string): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file || !file.type.startsWith('image/')) return;
    const reader = new FileReader();
    reader.addEventListener('load', () => {
      if (typeof reader.result !== 'string') return;
      setVoiceAvatar(name, reader.result);
    });
    reader.readAsDataURL(file);
  });
  input.click();
}

/**
 * A round tile with the voice's picture, else its region (numbered when its
 * group holds more) or, for another language, its tag; the chosen voice also
 * has the camera badge. Under it the voice's own short name, since tiles that
 * show only a language cannot be told apart.
 */
function _tile(voice: Voice, index: number, group: VoiceGroup): TemplateResult {
  const avatar = getVoiceAvatar(voice);
  const chosen = voice.name === S.voiceObj?.name;
  const numbered = group.voices.length > 1;
  const short = voiceShortName(voice.name);
  const label = group.region === '其他' ? voiceTag(voice) : group.region;
  return html`<li class="vc-cell">
    <div class="vc-disc">
      <button
        type="button"
        class="vc-tile ${chosen ? 'on' : ''}"
        aria-pressed=${chosen ? 'true' : 'false'}
        aria-label=${`${group.label}${numbered ? ` ${index + 1}` : ''}：${voice.name}`}
        title=${voice.name}
        @click=${() => selectVoice(voice.name)}
      >
        ${
          avatar
            ? html`<img class="vc-pic" src=${avatar} alt="" />`
            : html`<span class="vc-region">${label}</span>${
                  numbered ? html`<span class="vc-num">${index + 1}</span>` : nothing
                }`
        }
      </button>
      ${
        chosen
          ? html`<button
              type="button"
              class="vc-cam"
              aria-label=${`更換「${voice.name}」的頭像`}
              @click=${() => pickVoiceAvatar(voice.name)}
            >
              ${lineIcon(CAMERA_ICON, 14)}
            </button>`
          : nothing
      }
    </div>
    ${short ? html`<span class="vc-name${chosen ? ' on' : ''}" aria-hidden="true">${short}</span>` : nothing}
  </li>`;
}

function _tiles(group: VoiceGroup): TemplateResult {
  return html`<ul class="vc-grid">
    ${group.voices.map((voice, i) => _tile(voice, i, group))}
  </ul>`;
}

/** Which folded parts of the sheet the listener opened: "其他語言" and languages by tag. */
let _othersOpen = false;
const _openLanguages = new Set<string>();

function _opened(e: Event): boolean {
  return e.currentTarget instanceof HTMLDetailsElement && e.currentTarget.open;
}

let _names: Intl.DisplayNames | null | undefined;

/** "英文" for "en": the language's name in Traditional Chinese, else its tag. */
function _languageName(tag: string): string {
  if (_names === undefined) {
    try {
      _names = new Intl.DisplayNames(['zh-TW'], { type: 'language' });
    } catch {
      _names = null;
    }
  }
  try {
    return _names?.of(tag) ?? tag;
  } catch {
    return tag;
  }
}

const _count = (n: number): string => n.toLocaleString('zh-TW');

/** The other languages, one folded list each, in the engine's order of first appearance. */
function _otherLanguages(group: VoiceGroup): TemplateResult {
  const byLanguage = new Map<string, Voice[]>();
  for (const voice of group.voices) {
    const tag = tagLanguage(voice);
    const list = byLanguage.get(tag);
    if (list) list.push(voice);
    else byLanguage.set(tag, [voice]);
  }
  return html`${[...byLanguage].map(([tag, voices]) => {
    const open = _openLanguages.has(tag);
    const toggle = (e: Event): void => {
      if (_opened(e) === open) return;
      if (open) _openLanguages.delete(tag);
      else _openLanguages.add(tag);
      renderVoiceGrid();
    };
    return html`<details class="vc-lang" ?open=${open} @toggle=${toggle}>
      <summary>${_languageName(tag)}（${_count(voices.length)}）</summary>
      ${open ? _tiles({ ...group, voices }) : nothing}
    </details>`;
  })}`;
}

function _othersGroup(group: VoiceGroup): TemplateResult {
  const toggle = (e: Event): void => {
    if (_opened(e) === _othersOpen) return;
    _othersOpen = !_othersOpen;
    renderVoiceGrid();
  };
  return html`<details class="vc-group vc-others" ?open=${_othersOpen} @toggle=${toggle}>
    <summary class="vc-label">${group.label}（${_count(group.voices.length)}）</summary>
    ${_othersOpen ? _otherLanguages(group) : nothing}
  </details>`;
}

function _grid(): TemplateResult {
  const natural = S.allVoices.filter(isServiceVoice);
  const device = S.allVoices.filter((v) => !isServiceVoice(v));
  if (device.length === 0) {
    return html`${renderNaturalVoices(natural)}
      <div class="vc-empty">
        <p>
          ${natural.length > 0 ? '這台裝置沒有自己的語音，可用上方的自然語音。' : '未偵測到語音。'}
        </p>
        <p>${voiceHelp()}</p>
      </div>`;
  }
  return html`${renderNaturalVoices(natural)}${voiceGroups(device).map((group) =>
    group.region === '其他'
      ? _othersGroup(group)
      : html`<section class="vc-group">
          <h3 class="vc-label">${group.label}</h3>
          ${_tiles(group)}
        </section>`,
  )}`;
}

function _showPitch(): void {
  const slider = document.getElementById('pitch-slider');
  if (slider instanceof HTMLInputElement) slider.value = S.pitch.toFixed(1);
  const label = document.getElementById('pitch-val');
  if (label) label.textContent = S.pitch.toFixed(1);
}

/** Draws the voice grid of the voice sheet and brings its pitch row up to date. */
export function renderVoiceGrid(): void {
  const wrap = document.getElementById('voice-grid-wrap');
  if (wrap) render(_grid(), wrap);
  _showPitch();
}

export function followVoiceGrid(): () => void {
  return follow(
    () => [S.allVoices, S.voiceObj, S.voiceAvatarMap, S.avatars, S.pitch],
    renderVoiceGrid,
  );
}
