/**
 * The player's notice when the platform engine could not speak: a browser
 * without a Chinese voice is told where its system adds one, instead of a ▶
 * that silently comes back. Shown until the listener dismisses it or the next
 * start; from another page the short text comes as a toast as well.
 */
import { html, nothing, render } from 'lit-html';
import { shownPage, showNotice } from '../../core/stores/view-state';
import { dismissSpeechProblem, speechProblem, type SpeechProblem } from '../playback';
import { NO_VOICE_TEXT, voiceHelp } from '../voice-help';

function _texts(problem: SpeechProblem): { title: string; help: string } {
  if (problem.kind === 'no-voice') return { title: NO_VOICE_TEXT, help: voiceHelp() };
  return { title: `語音朗讀失敗（${problem.code}）`, help: '請再按 ▶ 試一次' };
}

export function renderSpeechNotice(): void {
  const wrap = document.getElementById('pl-notice-wrap');
  if (!wrap) return;
  const problem = speechProblem.value;
  if (!problem) {
    render(nothing, wrap);
    return;
  }
  const { title, help } = _texts(problem);
  render(
    html`<div id="pl-notice" class="pl-notice" role="alert">
      <p class="pl-notice-title">${title}</p>
      <p class="pl-notice-help">${help}</p>
      <button type="button" class="pl-notice-close" @click=${dismissSpeechProblem}>知道了</button>
    </div>`,
    wrap,
  );
  if (shownPage.value !== 'player') showNotice(title);
}
