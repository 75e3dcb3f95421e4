/**
 * The player's notice when the platform engine could not speak: a browser
 * without a Chinese voice is told where its system adds one, instead of a ▶
 * that silently comes back. Shown until the listener dismisses it or the next
 * start; from another page the short text comes as a toast as well.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { openSheet } from '../../shell/ui/sheets';
import { shownPage, showNotice } from '../../core/stores/view-state';
import { dismissSpeechProblem, speechProblem, type SpeechProblem } from '../playback';
import { CANNOT_READ_TEXT, CHOOSE_VOICE_TEXT, NO_VOICE_TEXT, voiceHelp } from '../voice-help';

interface _Texts {
  title: string;
  help: string;
  /** The way to another voice, when the system has one that may read Chinese. */
  choose: boolean;
}

function _texts(problem: SpeechProblem): _Texts {
  switch (problem.kind) {
    case 'no-voice':
      return { title: NO_VOICE_TEXT, help: voiceHelp(), choose: false };
    case 'cannot-read':
      return problem.chineseVoices
        ? { title: CANNOT_READ_TEXT, help: CHOOSE_VOICE_TEXT, choose: true }
        : { title: CANNOT_READ_TEXT, help: voiceHelp(), choose: false };
    case 'failed':
      return { title: `語音朗讀失敗（${problem.code}）`, help: '請再按 ▶ 試一次', choose: false };
  }
}

function _chooseVoice(): void {
  dismissSpeechProblem();
  openSheet('sh-voice');
}

function _chooseButton(shown: boolean): TemplateResult | typeof nothing {
  if (!shown) return nothing;
  return html`<button type="button" class="pl-notice-choose" @click=${_chooseVoice}>
    選擇發音人
  </button>`;
}

export function renderSpeechNotice(): void {
  const wrap = document.getElementById('pl-notice-wrap');
  if (!wrap) return;
  const problem = speechProblem.value;
  if (!problem) {
    render(nothing, wrap);
    return;
  }
  const { title, help, choose } = _texts(problem);
  render(
    html`<div id="pl-notice" class="pl-notice" role="alert">
      <p class="pl-notice-title">${title}</p>
      <p class="pl-notice-help">${help}</p>
      <div class="pl-notice-actions">
        ${_chooseButton(choose)}
        <button type="button" class="pl-notice-close" @click=${dismissSpeechProblem}>知道了</button>
      </div>
    </div>`,
    wrap,
  );
  if (shownPage.value !== 'player') showNotice(title);
}
