/**
 * What the account sync tells the listener: why the last exchange failed, in
 * its own words, with a way to sign in again when the service no longer takes
 * the sign-in; a small mark in the player while changes wait; and, in the
 * player, the place another device heard since (「從那裡繼續／留在這裡」).
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { doGoogleLogin } from '../../auth/session';
import { S, follow, stopAll } from '../../core/stores/state';
import { shownPage } from '../../core/stores/view-state';
import {
  declineHandOff,
  freshenBeforePlay,
  handOff,
  lastSynced,
  syncProblem,
  syncWaiting,
  takeHandOff,
  type HandOff,
  type SyncProblem,
} from '../listener-sync';
import { togglePlay } from '../playback';
import { followPlaceHistory, heardAt } from './place-history';
import './account-status.css';

/** Each failure in the listener's words: what happened and what happens next. */
export const SYNC_PROBLEM_TEXT: Readonly<Record<SyncProblem, string>> = {
  offline: '沒有網路，收聽紀錄先存在這台裝置，連線後會自動同步',
  signIn: '登入已失效，收聽紀錄無法同步；重新登入後會送出這台裝置的變更',
  tooLarge: '收聽紀錄太大，帳號收不下；刪除一些書籤後會再試',
  busy: '同步服務暫時忙碌，收聽紀錄稍後會自動再試',
  refused: '帳號不接受這份收聽紀錄，變更仍保留在這台裝置',
  failed: '收聽紀錄同步失敗，稍後會自動再試',
};

function _signInAgain(): TemplateResult {
  return html`<button type="button" class="sync-signin" @click=${() => void doGoogleLogin()}>
    重新登入
  </button>`;
}

/** The Me page's line: the failure and its way out, else that the account holds everything. */
export function syncLine(): TemplateResult | typeof nothing {
  const problem = syncProblem.value;
  if (problem !== null) {
    return html`<p id="me-sync" class="me-sync me-sync-wait" role="status">
      ${SYNC_PROBLEM_TEXT[problem]} ${problem === 'signIn' ? _signInAgain() : nothing}
    </p>`;
  }
  if (lastSynced.value !== null) {
    return html`<p id="me-sync" class="me-sync">✓ 收聽進度、收藏與書籤已同步到帳號</p>`;
  }
  return nothing;
}

/** The failures that do not pass by themselves: said on the shelf and in the player too. */
const _LASTING: ReadonlySet<SyncProblem> = new Set(['signIn', 'tooLarge', 'refused']);

let _noticeHost: HTMLElement | null = null;

function _renderNotice(): void {
  _noticeHost ??= document.body.appendChild(document.createElement('div'));
  const problem = syncProblem.value;
  const page = shownPage.value;
  // The Me page says it in its own line, the player beside its controls.
  const shown =
    S.user !== null &&
    problem !== null &&
    _LASTING.has(problem) &&
    page !== 'me' &&
    page !== 'player';
  render(
    shown
      ? html`<p class="sync-notice" role="status">
          <span>${SYNC_PROBLEM_TEXT[problem]}</span>
          ${problem === 'signIn' ? _signInAgain() : nothing}
        </p>`
      : nothing,
    _noticeHost,
  );
}

function _renderMark(): void {
  const host = document.getElementById('pl-sync');
  if (!host) return;
  const problem = syncProblem.value;
  const waiting = S.user !== null && syncWaiting.value && problem !== null;
  host.hidden = !waiting;
  host.title = waiting ? `尚未同步：${SYNC_PROBLEM_TEXT[problem]}` : '';
  host.setAttribute('aria-label', waiting ? '有變更尚未同步' : '');
}

/** 「第 3 章 · 12:03」: the chapter and when it was heard there (the day too when not today). */
export function handOffWhere(offer: HandOff, now = new Date()): string {
  return `第 ${offer.chIdx + 1} 章 · ${heardAt(offer.at, now)}`;
}

/** A failure that lasts, in the player: where the hand-off offer goes, which it gives way to. */
function _playerProblem(): TemplateResult | typeof nothing {
  const problem = syncProblem.value;
  if (S.user === null || problem === null || !_LASTING.has(problem)) return nothing;
  return html`<div class="handoff" role="status">
    <p class="handoff-text">${SYNC_PROBLEM_TEXT[problem]}</p>
    ${
      problem === 'signIn'
        ? html`<div class="handoff-acts">
            <button type="button" class="handoff-take" @click=${() => void doGoogleLogin()}>
              重新登入
            </button>
          </div>`
        : nothing
    }
  </div>`;
}

function _renderHandOff(): void {
  const host = document.getElementById('pl-handoff');
  if (!host) return;
  const offer = handOff.value;
  render(
    offer && S.cur?.id === offer.bookId
      ? html`<div class="handoff" role="group" aria-labelledby="handoff-text">
          <p id="handoff-text" class="handoff-text">
            在另一裝置聽到 <span class="handoff-where">${handOffWhere(offer)}</span>
          </p>
          <div class="handoff-acts">
            <button type="button" id="handoff-take" class="handoff-take" @click=${takeHandOff}>
              從那裡繼續
            </button>
            <button type="button" id="handoff-stay" class="handoff-stay" @click=${declineHandOff}>
              留在這裡
            </button>
          </div>
        </div>`
      : _playerProblem(),
    host,
  );
}

/** Puts the keyboard on the offer: ▶ waits for the listener's answer instead of overwriting. */
export function pointAtHandOff(): boolean {
  if (handOff.value === null || S.cur?.id !== handOff.value.bookId) return false;
  document.getElementById('handoff-take')?.focus();
  return true;
}

/**
 * ▶ in the player: a pause at once; a start after the account was asked for
 * a newer place (briefly), and not at all while a place from another device
 * waits for the listener's answer.
 */
export async function playOrAsk(): Promise<void> {
  if (S.playing) {
    togglePlay();
    return;
  }
  await freshenBeforePlay();
  if (pointAtHandOff() || S.playing) return;
  togglePlay();
}

export function followAccountStatus(): () => void {
  return stopAll([
    follow(() => [syncProblem.value, S.user, shownPage.value], _renderNotice),
    follow(() => [syncProblem.value, syncWaiting.value, S.user], _renderMark),
    follow(() => [handOff.value, S.cur, syncProblem.value, S.user], _renderHandOff),
    followPlaceHistory(),
  ]);
}
