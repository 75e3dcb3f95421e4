/**
 * The voice sheet: a grid of the voices by region with the chosen one marked,
 * each with its picture and a button to pick another, and the pitch row. It
 * follows the voices, the choice, the pictures and the pitch.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Voice } from '../../core/stores/records';
import { S, follow } from '../../core/stores/state';
import { voiceGroups, voiceShortName, type VoiceGroup } from '../voice-order';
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
 * group holds more), and the camera badge; under it the voice's own short
 * name, since tiles that show only a language cannot be told apart.
 */
function _tile(voice: Voice, index: number, group: VoiceGroup): TemplateResult {
  const avatar = getVoiceAvatar(voice);
  const chosen = voice.name === S.voiceObj?.name;
  const numbered = group.voices.length > 1;
  const short = voiceShortName(voice.name);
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
            : html`<span class="vc-region">${group.region}</span>${
                  numbered ? html`<span class="vc-num">${index + 1}</span>` : nothing
                }`
        }
      </button>
      <button
        type="button"
        class="vc-cam"
        aria-label=${`更換「${voice.name}」的頭像`}
        @click=${() => pickVoiceAvatar(voice.name)}
      >
        ${lineIcon(CAMERA_ICON, 14)}
      </button>
    </div>
    ${short ? html`<span class="vc-name${chosen ? ' on' : ''}" aria-hidden="true">${short}</span>` : nothing}
  </li>`;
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
  return html`${renderNaturalVoices(natural)}${voiceGroups(device).map(
    (group) =>
      html`<section class="vc-group">
        <h3 class="vc-label">${group.label}</h3>
        <ul class="vc-grid">
          ${group.voices.map((voice, i) => _tile(voice, i, group))}
        </ul>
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
