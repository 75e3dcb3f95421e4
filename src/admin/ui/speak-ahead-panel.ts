/**
 * "預先朗讀": an administrator has a whole published book spoken by a
 * natural voice before listeners ask, with an estimate, a budget, progress,
 * a stop and a report. Shown only where the service offers natural voices.
 */
import { effect } from '@preact/signals-core';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { getConfig } from '../../core/stores/config';
import { S } from '../../core/stores/state';
import { heldChapterCount } from '../book-list-order';
import {
  estimateSpeakAhead,
  speakAhead,
  startSpeakAhead,
  stopSpeakAhead,
  type SpeakAheadState,
  type SpeakEstimate,
} from '../speak-ahead';

let _estimate: SpeakEstimate | { error: string } | null = null;

function _chosen(root: HTMLElement) {
  const book = root.querySelector<HTMLSelectElement>('#sa-book')?.value ?? '';
  const voice = root.querySelector<HTMLSelectElement>('#sa-voice')?.value ?? '';
  const budget = Number(root.querySelector<HTMLInputElement>('#sa-budget')?.value);
  const found = S.books.find((b) => b.id === book);
  return {
    book,
    voice,
    budget: Number.isFinite(budget) && budget > 0 ? budget : 0,
    chapters: found ? heldChapterCount(found) : 0,
  };
}

function _usd(value: number): string {
  return `US$${value.toFixed(value < 1 ? 3 : 2)}`;
}

function _report(run: SpeakAheadState): TemplateResult {
  const done = {
    running: '朗讀中',
    done: '已完成',
    stopped: '已停止',
    budget: '已達預算上限，停止',
    failed: '失敗',
  }[run.status];
  const share = run.chapters > 0 ? Math.round((run.chapter / run.chapters) * 100) : 0;
  return html`<div class="sa-report" role="status">
    <div class="sa-bar">
      <div class="sa-fill" style="width:${run.status === 'done' ? 100 : share}%"></div>
    </div>
    <p>
      ${done} · 第 ${run.chapter + 1} / ${run.chapters} 章 · 新做 ${run.made} 段 · 約
      ${_usd(run.usd)}
    </p>
    ${
      run.failed.length > 0
        ? html`<ul class="sa-failed">
            ${run.failed.map((f) => html`<li>${f}</li>`)}
          </ul>`
        : nothing
    }
  </div>`;
}

function _panel(root: HTMLElement): TemplateResult {
  const voices = getConfig().speechVoices;
  const books = S.books.filter((b) => b.published === true);
  const run = speakAhead.value;
  const running = run?.status === 'running';
  const draw = () => render(_panel(root), root);
  const estimate = async () => {
    const { book, voice, chapters } = _chosen(root);
    _estimate = null;
    draw();
    try {
      _estimate = await estimateSpeakAhead(book, voice, chapters);
    } catch (err) {
      _estimate = { error: (err as Error).message };
    }
    draw();
  };
  const start = () => {
    const { book, voice, chapters, budget } = _chosen(root);
    if (budget <= 0) return alert('請先設定預算（美元）');
    void startSpeakAhead(book, voice, chapters, budget);
  };
  return html`<section class="sa-panel" aria-labelledby="sa-title">
    <h3 id="sa-title" class="sa-title">預先朗讀（自然語音）</h3>
    <div class="sa-fields">
      <label
        >書
        <select id="sa-book" ?disabled=${running}>
          ${books.map((b) => html`<option value=${b.id}>${b.title}</option>`)}
        </select></label
      >
      <label
        >語音
        <select id="sa-voice" ?disabled=${running}>
          ${voices.map((v) => html`<option value=${v.id}>${v.label}</option>`)}
        </select></label
      >
      <label
        >預算（美元）<input
          id="sa-budget"
          type="number"
          min="0"
          step="0.1"
          value="1"
          inputmode="decimal"
          ?disabled=${running}
      /></label>
    </div>
    <div class="sa-actions">
      <button
        type="button"
        class="bm-tool"
        ?disabled=${running || books.length === 0}
        @click=${estimate}
      >
        估算
      </button>
      <button
        type="button"
        class="bm-tool"
        ?disabled=${running || books.length === 0}
        @click=${start}
      >
        開始
      </button>
      <button type="button" class="bm-tool" ?disabled=${!running} @click=${stopSpeakAhead}>
        停止
      </button>
    </div>
    ${
      _estimate === null
        ? nothing
        : 'error' in _estimate
          ? html`<p class="sa-note bm-status-error">無法估算：${_estimate.error}</p>`
          : html`<p class="sa-note">
              尚需朗讀 ${_estimate.chars.toLocaleString('zh-TW')} 字，約 ${_usd(_estimate.usd)}（共
              ${_estimate.chapters} 章）
            </p>`
    }
    ${run ? _report(run) : nothing}
  </section>`;
}

/** Adds the panel under the console's figures; nothing where the service has no natural voices. */
export function mountSpeakAhead(body: HTMLElement): void {
  if (getConfig().speechVoices.length === 0) return;
  const root = document.createElement('div');
  body.append(root);
  const stop = effect(() => {
    void speakAhead.value;
    if (!root.isConnected && body.isConnected === false) return stop();
    render(_panel(root), root);
  });
}
