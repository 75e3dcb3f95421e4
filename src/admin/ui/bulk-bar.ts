/**
 * The bar over the list when rows are ticked: publish, withdraw, add or
 * remove a category, delete. A run shows its progress with a stop button and
 * ends with a report of what was done and what failed, and why. One run at a
 * time: the bar takes no second start while one goes on.
 */
import { signal } from '@preact/signals-core';
import { html, nothing, type TemplateResult } from 'lit-html';
import { getCats } from '../../core/cats';
import { runBulkAction, type BulkAction, type BulkOutcome } from '../bulk-actions';
import { bm } from '../book-list-state';
import { S } from '../../core/stores/state';
import { showBmReport } from './bm-report';
import { offerUndo } from './undo-bar';

interface BulkProgress {
  label: string;
  at: number;
  total: number;
  title: string;
  stopping: boolean;
}

/** The run under way; the list follows it, so its bar redraws as the run moves on. */
export const bulkProgress = signal<BulkProgress | null>(null);

let _stop = false;
let _category = '';

const _LABELS: Record<BulkAction['kind'], string> = {
  publish: '上架',
  withdraw: '下架',
  addCategory: '加入分類',
  removeCategory: '移除分類',
  renameCategory: '分類改名',
  delete: '刪除',
  restore: '復原',
};

function _report(label: string, kind: BulkAction['kind'], outcome: BulkOutcome): string {
  const parts = [`${label}：成功 ${outcome.done} 本`];
  if (outcome.unchanged > 0) parts.push(`${outcome.unchanged} 本原本就是如此`);
  if (outcome.failed.length > 0) parts.push(`失敗 ${outcome.failed.length} 本`);
  if (outcome.notReached > 0) parts.push(`已停止，${outcome.notReached} 本未處理`);
  const stillTrashed = outcome.failed.length + outcome.notReached;
  if (kind === 'restore' && stillTrashed > 0) parts.push(`${stillTrashed} 本仍在「最近刪除」`);
  const head = parts.join('，');
  showBmReport(
    html`<p class="bm-report-head">${head}</p>
      ${
        outcome.failed.length > 0
          ? html`<ul class="bm-reasons">
              ${outcome.failed.map((f) => html`<li>《${f.title}》：${f.error}</li>`)}
            </ul>`
          : nothing
      }`,
  );
  return head;
}

function _label(action: BulkAction): string {
  switch (action.kind) {
    case 'addCategory':
    case 'removeCategory':
      return `${_LABELS[action.kind]}「${action.category}」`;
    case 'renameCategory':
      return `${_LABELS[action.kind]}「${action.from}」→「${action.to}」`;
    default:
      return _LABELS[action.kind];
  }
}

/**
 * Runs `action` over the ticked books, one at a time; a second start while
 * one runs is ignored. Resolves with the report's first line, or `null` when
 * nothing ran.
 */
export async function startBulk(
  ids: readonly string[],
  action: BulkAction,
  redraw: () => void,
  titleOf?: (id: string) => string | undefined,
): Promise<string | null> {
  if (bulkProgress.value || ids.length === 0) return null;
  const label = _label(action);
  if (action.kind === 'delete') {
    const ask = `確定刪除選取的 ${ids.length} 本？刪除的書可在「最近刪除」還原。`;
    if (!confirm(ask)) return null;
  }
  const titles = new Map(ids.map((id) => [id, S.books.find((b) => b.id === id)?.title]));
  _stop = false;
  bulkProgress.value = { label, at: 0, total: ids.length, title: '', stopping: false };
  let outcome: BulkOutcome;
  try {
    outcome = await runBulkAction(ids, action, {
      onProgress: (at, total, title) => {
        bulkProgress.value = { label, at, total, title, stopping: _stop };
      },
      stopped: () => _stop,
      titleOf,
    });
  } finally {
    bulkProgress.value = null;
  }
  const head = _report(label, action.kind, outcome);
  if (action.kind === 'delete' && outcome.done > 0) {
    const failed = new Set(outcome.failed.map((f) => f.id));
    const deleted = ids.slice(0, ids.length - outcome.notReached).filter((id) => !failed.has(id));
    // The undo is a run of its own: it goes on past a refusal, shows its progress and reports.
    offerUndo(`已刪除 ${deleted.length} 本`, async () => {
      const said = await startBulk(deleted, { kind: 'restore' }, redraw, (id) => titles.get(id));
      return said ?? '另一個批次操作進行中，請稍後在「最近刪除」還原';
    });
  }
  // What was done leaves the selection; what failed or was not reached stays ticked for another try.
  const keep = new Set([
    ...outcome.failed.map((f) => f.id),
    ...ids.slice(ids.length - outcome.notReached),
  ]);
  for (const id of ids) if (!keep.has(id)) bm.selected.delete(id);
  redraw();
  return head;
}

function _stopRun(): void {
  _stop = true;
  const run = bulkProgress.value;
  if (run) bulkProgress.value = { ...run, stopping: true };
}

function _running(run: BulkProgress): TemplateResult {
  return html`<div class="bm-bulk bm-bulk-running" role="status" aria-live="polite">
    <span class="bm-bulk-text">${run.label} ${run.at}/${run.total}：${run.title}</span>
    <progress class="bm-progress" max=${run.total} .value=${run.at} aria-label="進度"></progress>
    <button type="button" class="bm-act" ?disabled=${run.stopping} @click=${_stopRun}>
      ${run.stopping ? '停止中…' : '⏹ 停止'}
    </button>
  </div>`;
}

/** The bar for the ticked books (in list order); nothing when none is ticked and no run goes on. */
export function bulkBar(ids: readonly string[], redraw: () => void): TemplateResult {
  const run = bulkProgress.value;
  if (run) return _running(run);
  if (ids.length === 0) return html`${nothing}`;
  const cats = getCats();
  if (!cats.includes(_category)) _category = cats[0] ?? '';
  const start = (action: BulkAction) => void startBulk(ids, action, redraw);
  return html`<div class="bm-bulk" role="toolbar" aria-label="批次操作">
    <span class="bm-bulk-text">已選 ${ids.length} 本</span>
    <button type="button" class="bm-act" @click=${() => start({ kind: 'publish' })}>上架</button>
    <button type="button" class="bm-act" @click=${() => start({ kind: 'withdraw' })}>下架</button>
    <select
      id="bm-bulk-cat"
      aria-label="批次分類"
      @change=${(e: Event) => (_category = (e.currentTarget as HTMLSelectElement).value)}
    >
      ${cats.map((cat) => html`<option value=${cat} ?selected=${cat === _category}>${cat}</option>`)}
    </select>
    <button
      type="button"
      class="bm-act"
      ?disabled=${!_category}
      @click=${() => start({ kind: 'addCategory', category: _category })}
    >
      加入分類
    </button>
    <button
      type="button"
      class="bm-act"
      ?disabled=${!_category}
      @click=${() => start({ kind: 'removeCategory', category: _category })}
    >
      移除分類
    </button>
    <button type="button" class="bm-act bm-del" @click=${() => start({ kind: 'delete' })}>
      刪除
    </button>
    <button
      type="button"
      class="bm-act"
      @click=${() => {
        bm.selected.clear();
        redraw();
      }}
    >
      取消選取
    </button>
  </div>`;
}
