/**
 * The reading voice: the engine's Chinese voices, the chosen one, the grid of
 * the voice sheet and the listener's own voice pictures.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Voice } from '../core/records';
import { S } from '../core/state';
import { KEYS, readJSON, writeJSON } from '../core/store';
import { USE_ANDROID_TTS, hostGetVoices } from '../host/bridge';
import { doPlay, stopSpeech } from './playback';
import {
  orderVoices,
  pickDefaultVoice,
  poolAvatar,
  voiceGroups,
  voiceTag,
  type VoiceGroup,
} from './voice-order';
import './voices.css';

export { _isVoiceMale, pickDefaultVoice } from './voice-order';

function _synth(): SpeechSynthesis | null {
  try {
    return typeof speechSynthesis === 'undefined' ? null : speechSynthesis;
  } catch {
    return null;
  }
}

function _savedVoiceName(): string | null {
  const saved = readJSON(KEYS.voice);
  if (!saved || typeof saved !== 'object') return null;
  const { name } = saved as { name?: unknown };
  return typeof name === 'string' && name ? name : null;
}

function _loadHostVoices(): void {
  S.allVoices = orderVoices(hostGetVoices(), 'host');
  if (S.allVoices.length === 0) return;
  const saved = _savedVoiceName();
  S.voiceObj = S.allVoices.find((v) => v.name === saved) ?? pickDefaultVoice(S.allVoices);
}

/**
 * The platform's own voice objects are kept as they are: a speech request
 * accepts only the synthesiser's objects, never a copy. Platforms offer their
 * voices late and in steps, so each new list looks for the stored choice
 * again (a choice made in this run is the stored one too).
 */
function _loadPlatformVoices(): void {
  const synth = _synth();
  if (!synth) {
    S.allVoices = [];
    return;
  }
  let offered: SpeechSynthesisVoice[] = [];
  try {
    offered = synth.getVoices();
  } catch {
    offered = [];
  }
  S.allVoices = orderVoices(offered, 'platform');
  const saved = _savedVoiceName();
  const remembered = saved === null ? undefined : S.allVoices.find((v) => v.name === saved);
  if (remembered) S.voiceObj = remembered;
  else if (S.allVoices.length > 0 && !S.voiceObj) S.voiceObj = pickDefaultVoice(S.allVoices);
}

/** Fills `allVoices` and sets `voiceObj`; the grid is drawn only when the sheet shows it. */
export function loadVoices(): void {
  if (USE_ANDROID_TTS) _loadHostVoices();
  else _loadPlatformVoices();
}

/** The host's speech engine is ready: its voices can be read now. */
export function onTTSReady(): void {
  loadVoices();
}

export function loadVoiceAvatarMap(): void {
  const stored = readJSON(KEYS.voiceAvatarMap);
  const entries =
    stored && typeof stored === 'object' && !Array.isArray(stored)
      ? Object.entries(stored as Record<string, unknown>)
      : [];
  // fromEntries defines own keys, so even a voice called "__proto__" keeps its picture.
  S.voiceAvatarMap = Object.fromEntries(
    entries.filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string' && !!entry[1],
    ),
  );
}

/** A picture too large for the store simply lives until the app restarts. */
export function saveVoiceAvatarMap(): void {
  writeJSON(KEYS.voiceAvatarMap, S.voiceAvatarMap);
}

/** The listener's own picture for the voice, else one from the shared pool, else none. */
export function getVoiceAvatar(voice: Voice | null | undefined): string | null {
  if (!voice) return null;
  // Voice names come from the engine; one called "constructor" must not find Object's own.
  const own = Object.hasOwn(S.voiceAvatarMap, voice.name) ? S.voiceAvatarMap[voice.name] : null;
  if (own) return own;
  return poolAvatar(voice, S.allVoices, S.avatars);
}

export function selectVoice(name: string): void {
  const voice = S.allVoices.find((v) => v.name === name);
  if (voice) {
    S.voiceObj = voice;
    writeJSON(KEYS.voice, { name: voice.name, lang: voiceTag(voice) });
  }
  renderVoiceGrid();
  if (S.playing) {
    stopSpeech();
    doPlay();
  }
}

/** The same choice for a name passed in URI-component encoding; a malformed one chooses nothing. */
export function selectVoiceEncoded(encoded: string): void {
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    return;
  }
  selectVoice(name);
}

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
      S.voiceAvatarMap = { ...S.voiceAvatarMap, [name]: reader.result };
      saveVoiceAvatarMap();
      renderVoiceGrid();
    });
    reader.readAsDataURL(file);
  });
  input.click();
}

function _tile(voice: Voice, index: number, group: VoiceGroup): TemplateResult {
  const avatar = getVoiceAvatar(voice);
  const chosen = voice.name === S.voiceObj?.name;
  const numbered = group.voices.length > 1;
  return html`<li class="vc-cell">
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
      📷
    </button>
  </li>`;
}

function _grid(): TemplateResult {
  if (S.allVoices.length === 0) {
    return html`<div class="vc-empty">
      <p>未偵測到語音。</p>
      <p>請至「設定→語音辨識及合成→新增語言→國語(台灣)」下載</p>
    </div>`;
  }
  return html`${voiceGroups(S.allVoices).map(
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
