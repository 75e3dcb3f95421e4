/**
 * The sleep timer's notices: in its last minute a pill with "延長 10 分鐘",
 * and once it has stopped the book a pill that says so, which goes when the
 * listener dismisses it or plays again. Both stay until then: a listener
 * drifting off should not have to catch a two-second toast. On the player the
 * pill sits on the stage, where it covers none of the controls; elsewhere it
 * floats above the navigation bar.
 */
import { html, nothing, render } from 'lit-html';
import { S, follow } from '../../core/stores/state';
import { shownPage } from '../../core/stores/view-state';
import { dismissSleepNotice, extendSleepTimer, EXTEND_MINUTES, sleepNotice } from '../sleep-timer';
import './sleep-notice.css';

let _floating: HTMLElement | null = null;

function _pill(onStage: boolean): unknown {
  const where = onStage ? 'float-pill sleep-notice on-stage' : 'float-pill sleep-notice';
  if (sleepNotice.value === 'ending') {
    return html`<div class=${where} role="status">
      <span>1 分鐘後停止播放</span>
      <button type="button" class="sleep-notice-btn" @click=${extendSleepTimer}>
        延長 ${EXTEND_MINUTES} 分鐘
      </button>
    </div>`;
  }
  if (sleepNotice.value === 'stopped') {
    return html`<div class=${where} role="status">
      <span>已依定時停止播放</span>
      <button type="button" class="sleep-notice-btn" @click=${dismissSleepNotice}>知道了</button>
    </div>`;
  }
  return nothing;
}

export function renderSleepNotice(): void {
  const onStage = shownPage.value === 'player';
  _floating ??= document.body.appendChild(document.createElement('div'));
  render(onStage ? nothing : _pill(false), _floating);
  const stage = document.getElementById('pl-sleep-wrap');
  if (stage) render(onStage ? _pill(true) : nothing, stage);
}

export function followSleepNotice(): () => void {
  return follow(
    () => [sleepNotice.value, S.playing, shownPage.value],
    () => {
      // Playing again answers the notice that the timer stopped the book.
      if (S.playing && sleepNotice.value === 'stopped') dismissSleepNotice();
      else renderSleepNotice();
    },
  );
}
