/**
 * The quiet notice that a new version of the app is ready. It waits while a
 * chapter is being read aloud: the swap reloads the page, and that must never
 * cut a listener off mid-sentence. A tap applies it.
 */
import { html, nothing, render } from 'lit-html';
import './notices.css';
import { S, follow } from '../../core/stores/state';

export const UPDATE_TEXT = '有新版本，點此更新';

let _apply: (() => void) | null = null;
let _busy = false;
let _host: HTMLElement | null = null;

function _draw(): void {
  _host ??= document.body.appendChild(document.createElement('div'));
  const shown = _apply !== null && !_busy;
  render(
    shown
      ? html`<button type="button" class="update-notice" @click=${_onTap}>${UPDATE_TEXT}</button>`
      : nothing,
    _host,
  );
}

function _onTap(): void {
  const apply = _apply;
  if (!apply || _busy) return;
  _apply = null;
  _draw();
  apply();
}

/** A new version waits; `apply` swaps it in (and reloads the page). */
export function offerUpdate(apply: () => void): void {
  _apply = apply;
  _busy = S.playing;
  _draw();
}

/** Hides the notice while speech runs and brings it back when speech stops. */
function _holdWhilePlaying(): void {
  if (S.playing === _busy) return;
  _busy = S.playing;
  _draw();
}

export function followUpdateNotice(): () => void {
  return follow(() => S.playing, _holdWhilePlaying);
}
