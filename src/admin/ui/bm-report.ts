/**
 * The book list's report area under the status lines: what a restore or a
 * bulk action could not do, and why. It outlives redraws of the list, and a
 * new report replaces the old.
 */
import { signal } from '@preact/signals-core';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { follow } from '../../core/stores/state';

const _report = signal<TemplateResult | null>(null);

export function showBmReport(content: TemplateResult | null): void {
  _report.value = content;
}

function _draw(slot: HTMLElement): void {
  const content = _report.value;
  render(
    content
      ? html`<div id="bm-report" class="bm-report" role="status">
          <div class="bm-report-body">${content}</div>
          <button
            type="button"
            class="bm-report-close"
            aria-label="關閉報告"
            @click=${() => showBmReport(null)}
          >
            ✕
          </button>
        </div>`
      : nothing,
    slot,
  );
}

let _slot: HTMLElement | null = null;
let _following = false;

/** Draws the report into the list's slot and keeps it current while the slot is on screen. */
export function followBmReport(slot: HTMLElement | null): void {
  _slot = slot;
  if (slot) _draw(slot);
  if (_following) return;
  _following = true;
  follow(
    () => _report.value,
    () => {
      if (_slot?.isConnected) _draw(_slot);
    },
  );
}
