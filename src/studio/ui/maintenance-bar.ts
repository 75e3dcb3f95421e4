/**
 * The book list's two bulk-repair buttons and their status line, mounted in
 * the list's maintenance slot. The jobs live in maintenance.ts; the status
 * line keeps the last message they reported, and the bar follows it.
 */
import './studio.css';
import { signal } from '@preact/signals-core';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { follow } from '../../core/stores/state';
import { guardLeavingWhileGenerating } from './leave-guard';
import {
  autoFillCovers,
  autoRenameBooks,
  jobProgress,
  runningJob,
  stopMaintenanceJob,
} from '../runs/maintenance';

const _status = signal('');
const _report = (text: string): void => {
  _status.value = text;
};

/** A job's button: while its job runs it says so; while any job runs it takes no start. */
function _jobButton(job: 'covers' | 'rename', label: string, start: () => void): TemplateResult {
  const running = runningJob.value === job;
  return html`<button
    type="button"
    class="ai-btn"
    ?disabled=${runningJob.value !== null}
    aria-busy=${running ? 'true' : 'false'}
    @click=${start}
  >
    ${label}${running ? '（執行中…）' : ''}
  </button>`;
}

/** While a job runs: how far it is, and the stop that ends it after the book in hand. */
function _progressLine(): TemplateResult | typeof nothing {
  const progress = jobProgress.value;
  if (!progress) return nothing;
  return html`<div class="ai-job">
    <progress
      class="ai-job-bar"
      max=${progress.total}
      .value=${progress.at}
      aria-label="進度 ${progress.at}/${progress.total}"
    ></progress>
    <button
      type="button"
      class="ai-btn ai-job-stop"
      ?disabled=${progress.stopping}
      @click=${stopMaintenanceJob}
    >
      ${progress.stopping ? '停止中…' : '⏹ 停止'}
    </button>
  </div>`;
}

export function maintenanceBar(): TemplateResult {
  return html`<div class="ai-maint">
    <div class="ai-btns">
      ${_jobButton('covers', '🎨 補生成封面', () => void autoFillCovers(_report))}
      ${_jobButton('rename', '🔄 重命書名', () => void autoRenameBooks(_report))}
    </div>
    ${_progressLine()}
    ${
      _status.value
        ? html`<p id="cover-fill-status" class="ai-status" role="status">${_status.value}</p>`
        : nothing
    }
  </div>`;
}

let _host: HTMLElement | null = null;
let _following = false;

/** Draws the bar into the slot and keeps its status line current while the slot holds it. */
export function mountMaintenanceBar(slot: HTMLElement): void {
  _host = slot;
  guardLeavingWhileGenerating();
  render(maintenanceBar(), slot);
  if (_following) return;
  _following = true;
  follow(
    () => [_status.value, runningJob.value, jobProgress.value],
    () => {
      if (_host?.isConnected) render(maintenanceBar(), _host);
    },
  );
}
