/**
 * The natural voices at the top of the voice sheet: one row per voice of
 * the story service, marked as such, with a short sample; and the notice
 * when a natural voice gave way to the device's.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Voice } from '../../core/stores/records';
import { S } from '../../core/stores/state';
import { effect } from '@preact/signals-core';
import { naturalVoiceNotice, playNaturalSample } from '../engine-audio';
import { serviceVoiceId, serviceVoiceLabel } from '../service-voices';
import { selectVoice } from '../voices';
import { showToast } from '../../shell/ui/toast';
import './natural-voices.css';

async function _sample(voice: Voice): Promise<void> {
  const id = serviceVoiceId(voice);
  if (id === null) return;
  const problem = await playNaturalSample(id);
  if (problem) showToast(problem);
}

function _row(voice: Voice): TemplateResult {
  const chosen = voice.name === S.voiceObj?.name;
  const label = serviceVoiceLabel(voice);
  return html`<li class="nv-row">
    <button
      type="button"
      class="nv-pick ${chosen ? 'on' : ''}"
      aria-pressed=${chosen ? 'true' : 'false'}
      aria-label=${`自然語音：${label}`}
      @click=${() => selectVoice(voice.name)}
    >
      <span class="nv-name">${label}</span>
      <span class="nv-mark">自然語音</span>
    </button>
    <button
      type="button"
      class="nv-sample"
      aria-label=${`試聽「${label}」`}
      @click=${() => void _sample(voice)}
    >
      ▶ 試聽
    </button>
  </li>`;
}

export function renderNaturalVoices(voices: readonly Voice[]): TemplateResult | typeof nothing {
  if (voices.length === 0) return nothing;
  return html`<section class="vc-group nv-group">
    <h3 class="vc-label">自然語音 · 由服務朗讀，各裝置相同</h3>
    <ul class="nv-list">
      ${voices.map(_row)}
    </ul>
  </section>`;
}

/** Says why a natural voice gave way, once each time it does. */
export function followNaturalVoiceNotice(): () => void {
  return effect(() => {
    const notice = naturalVoiceNotice.value;
    if (notice) showToast(notice);
  });
}
