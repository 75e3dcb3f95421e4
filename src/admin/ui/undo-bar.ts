/**
 * "復原" for a few seconds after a change that can be taken back (a delete,
 * a category rename): one bar above the navigation, the newest change's.
 */
import { html, render } from 'lit-html';
import { showNotice } from '../../core/stores/view-state';
import { errorText } from '../errors';

export const UNDO_MS = 8_000;

let _timer: ReturnType<typeof setTimeout> | undefined;

function _bar(): HTMLElement {
  let bar = document.getElementById('undo-bar');
  if (!bar) {
    bar = document.createElement('div');
    bar.id = 'undo-bar';
    bar.className = 'float-pill undo-bar';
    bar.setAttribute('role', 'status');
    document.body.append(bar);
  }
  return bar;
}

function _close(): void {
  clearTimeout(_timer);
  document.getElementById('undo-bar')?.remove();
}

/**
 * Offers `undo` under `text` until the time runs out or another change takes
 * the bar. An undo that reports its own outcome resolves with the notice to show.
 */
export function offerUndo(text: string, undo: () => Promise<string | void>, ms = UNDO_MS): void {
  const bar = _bar();
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    _close();
    try {
      showNotice((await undo()) ?? '已復原');
    } catch (err) {
      alert(`復原失敗：${errorText(err)}`);
    }
  };
  render(
    html`<span class="undo-text">${text}</span>
      <button type="button" class="undo-btn" @click=${() => void run()}>復原</button>`,
    bar,
  );
  clearTimeout(_timer);
  _timer = setTimeout(_close, ms);
}
