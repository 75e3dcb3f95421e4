/**
 * The book list's two bulk-repair buttons and their status line, for the
 * console's book list toolbar. The jobs and their state live in
 * maintenance.ts; this only draws them.
 */
import './studio.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { autoFillCovers, autoRenameBooks } from './maintenance';
import { follow } from '../core/state';
import { studio, studioRevision } from './studio-state';

export function maintenanceBar(): TemplateResult {
  return html`<div class="ai-maint">
    <div class="ai-btns">
      <button type="button" class="ai-btn" @click=${() => void autoFillCovers()}>
        🎨 補生成封面
      </button>
      <button type="button" class="ai-btn" @click=${() => void autoRenameBooks()}>
        🔄 重命書名
      </button>
    </div>
    ${
      studio.maintenance
        ? html`<p id="cover-fill-status" class="ai-status" role="status">${studio.maintenance}</p>`
        : nothing
    }
  </div>`;
}

let _host: HTMLElement | null = null;

/** Draws the bar into a container and keeps it current while the container holds it. */
export function mountMaintenanceBar(container: HTMLElement): void {
  const first = _host === null;
  _host = container;
  render(maintenanceBar(), container);
  if (!first) return;
  follow(
    () => studioRevision.value,
    () => {
      if (_host?.isConnected && _host.querySelector(':scope > .ai-maint')) {
        render(maintenanceBar(), _host);
      }
    },
  );
}
