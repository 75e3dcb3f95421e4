/**
 * The AI studio screen inside the admin console: a tab bar over the manual
 * wizard and the batch panel. The screen follows the studio state: every
 * change redraws it while it is on screen, and it lets go of the state once
 * its container has left the page.
 */
import './studio.css';
import { html, render } from 'lit-html';
import { createToast } from '../../shell/ui/toast';
import { loadKeptBooks, restoreDraft } from '../runs/draft';
import { renderAutoPanel } from './studio-auto';
import { guardLeavingWhileGenerating } from './leave-guard';
import { setStudioHooks } from '../studio-hooks';
import { manualPanel } from './studio-manual';
import { S, follow } from '../../core/stores/state';
import { chapterStream, studio, studioChanged, studioRevision } from '../studio-state';

export type StudioTab = 'manual' | 'auto';

let _host: HTMLElement | null = null;
let _unsubscribe: (() => void) | null = null;

/**
 * A notice over the page. The batch's notices repeat its log's last line, so
 * while the batch panel is on screen the log says it and nothing covers it.
 */
function _notice(text: string, ms: number): void {
  if (studio.currentTab === 'auto' && _onScreen(_host)) return;
  const el = createToast(text, 'toast-ok');
  setTimeout(() => el.remove(), ms);
}

setStudioHooks({ notice: _notice });
guardLeavingWhileGenerating();

export { setStudioHooks };

function _view() {
  const tab = studio.currentTab;
  const tabButton = (name: StudioTab, label: string) =>
    html`<button
      type="button"
      role="tab"
      class="ai-tab ${tab === name ? 'on' : ''}"
      aria-selected=${tab === name}
      @click=${() => _aiTab(name)}
    >
      ${label}
    </button>`;
  return html`<div class="ai-studio">
    <div class="ai-tabs" role="tablist" aria-label="AI 生成">
      ${tabButton('manual', '✋ 手動流程')} ${tabButton('auto', '⚡ 全自動上架')}
    </div>
    ${tab === 'manual' ? manualPanel() : renderAutoPanel()}
  </div>`;
}

/** The studio is on screen while its root is in the host; another tab may have replaced it. */
function _onScreen(host: HTMLElement | null): host is HTMLElement {
  return Boolean(host?.isConnected && host.querySelector(':scope > .ai-studio'));
}

function _draw(): void {
  if (!_onScreen(_host)) {
    _unsubscribe?.();
    _unsubscribe = null;
    _host = null;
    return;
  }
  render(_view(), _host);
  // Logs and streamed text grow at their end, which is where the eye follows them.
  for (const el of _host.querySelectorAll<HTMLElement>('#auto-log, .ai-stream-text')) {
    el.scrollTop = el.scrollHeight;
  }
}

function _aiTab(tab: StudioTab): void {
  studio.currentTab = tab;
  studioChanged();
}

/** Draws the studio into the console's content area, on the tab chosen last. */
export function renderAdminAI(container: HTMLElement): void {
  _host = container;
  render(_view(), container);
  // The studio is loaded on first use, so it starts following here rather than at the start.
  _unsubscribe ??= follow(() => [studioRevision.value, S.cats, chapterStream.value], _draw);
  // A draft from before a reload comes back at the step it reached.
  void restoreDraft().then((restored) => {
    if (restored) studioChanged();
  });
  if (!studio.keptLoaded) void loadKeptBooks().then(studioChanged);
}
