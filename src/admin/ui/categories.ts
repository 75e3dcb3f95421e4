/**
 * The category manager: a full-screen page over the Me page to order, add,
 * rename, re-icon and delete categories, with an edit page above it. Every
 * change builds the new list first and stores it with one write (`storeCats`,
 * which keeps the writes in order). The shelf follows the list by itself.
 */
import './admin.css';
import { html, render, type TemplateResult } from 'lit-html';
import { getCats, storeCats } from '../../core/cats';
import { setBooks } from '../../core/library';
import { S, follow } from '../../core/stores/state';
import { writeBooksCopy } from '../../core/stores/store';
import { CAT_ICONS, getCatIcon, lineIcon, type CatIconKey } from '../../browse/ui/cat-icons';
import { addCat, deleteCat, editedIcons, moveCat, renameCat, renameInBook } from '../cat-list';
import { errorText } from '../errors';
import { displayCategories } from '../../core/stores/records';
import { catalogueBooks } from '../book-list-state';
import { adminTab } from './admin-body';
import { renderBmList } from './book-list';
import { startBulk } from './bulk-bar';
import { redrawEditorCats } from './editor';
import { offerUndo } from './undo-bar';
import { dialogPage, dialogPageHead } from '../../shell/ui/dialog-page';
import { closeOnEscape } from '../../shell/ui/escape-layers';

export const ICON_KEYS = Object.keys(CAT_ICONS) as CatIconKey[];

let _coPickedIcon = '';
let _cePickedIcon = '';
let _ceOrig = '';
let _ceName = '';
let _coName = '';

function _isOpen(id: string): boolean {
  const page = document.getElementById(id);
  return page !== null && !page.hidden;
}

function _lockScroll(): void {
  document.body.classList.toggle('co-locked', ['cat-order-page', 'cat-edit-page'].some(_isOpen));
}

export function openCatOrderPage(): void {
  const page = dialogPage('cat-order-page', closeCatOrderPage);
  page.hidden = false;
  _lockScroll();
  renderCatOrderList();
}

export function closeCatOrderPage(): void {
  const page = document.getElementById('cat-order-page');
  if (page) page.hidden = true;
  _lockScroll();
}

function _picker(
  id: string,
  noneId: string,
  picked: string,
  choose: (key: string) => void,
): TemplateResult {
  const marked = (key: string) => (key === '' ? !_isIconKey(picked) : key === picked);
  return html`<div id=${id} class="cip-grid" role="radiogroup" aria-label="選擇圖示">
    <button
      type="button"
      id=${noneId}
      class="cip ${marked('') ? 'on' : ''}"
      role="radio"
      aria-checked=${marked('') ? 'true' : 'false'}
      @click=${() => choose('')}
    >
      無
    </button>
    ${ICON_KEYS.map(
      (key) =>
        html`<button
          type="button"
          class="cip ${marked(key) ? 'on' : ''}"
          role="radio"
          aria-checked=${marked(key) ? 'true' : 'false'}
          aria-label=${key}
          data-icon=${key}
          @click=${() => choose(key)}
        >
          ${lineIcon(CAT_ICONS[key], 18)}
        </button>`,
    )}
  </div>`;
}

function _isIconKey(key: string): key is CatIconKey {
  return Object.hasOwn(CAT_ICONS, key);
}

function _orderPage(): TemplateResult {
  const cats = getCats();
  return html`${dialogPageHead('cat-order-page', '類別管理', closeCatOrderPage)}
    <div class="dialog-body">
      <p class="dialog-hint">▲▼ 調整順序・✏️ 編輯・× 刪除</p>
      <ul id="cat-order-list" class="co-list">
        ${cats.map(
          (name, i) =>
            html`<li class="co-row" data-cat=${name}>
              <span class="co-row-icon">${getCatIcon(name, 20)}</span>
              <span class="co-name">${name}</span>
              <button
                type="button"
                class="co-btn"
                aria-label="編輯 ${name}"
                @click=${() => openCatEdit(name)}
              >
                ✏️
              </button>
              <button
                type="button"
                class="co-btn co-del"
                aria-label="刪除 ${name}"
                @click=${() => void catDeleteConfirm(name)}
              >
                ×
              </button>
              <span class="co-move">
                <button
                  type="button"
                  class="co-step"
                  aria-label="上移 ${name}"
                  ?disabled=${i === 0}
                  @click=${() => void _moveCat(i, -1)}
                >
                  ▲
                </button>
                <button
                  type="button"
                  class="co-step"
                  aria-label="下移 ${name}"
                  ?disabled=${i === cats.length - 1}
                  @click=${() => void _moveCat(i, 1)}
                >
                  ▼
                </button>
              </span>
            </li>`,
        )}
      </ul>
      <section class="co-add" aria-labelledby="co-add-title">
        <h3 id="co-add-title" class="co-sub">新增類別</h3>
        <input
          id="co-new-name"
          class="ed-input"
          placeholder="類別名稱…"
          aria-label="類別名稱"
          .value=${_coName}
          @input=${(e: Event) => (_coName = (e.currentTarget as HTMLInputElement).value)}
        />
        <p class="co-sub-hint">選擇圖示（可不選）</p>
        ${_picker('co-icon-picker', 'co-cip-none', _coPickedIcon, _coPickIcon)}
        <button type="button" class="co-wide" @click=${() => void coAddCat()}>新增</button>
      </section>
    </div>`;
}

/** Draws the category list; any icon chosen in the add block returns to "無". */
export function renderCatOrderList(): void {
  _coPickedIcon = '';
  _drawOrder();
}

function _drawOrder(): void {
  const page = document.getElementById('cat-order-page');
  if (page) render(_orderPage(), page);
}

function _coPickIcon(key: string): void {
  _coPickedIcon = key;
  _drawOrder();
}

function _afterChange(): void {
  renderCatOrderList();
}

/** A refused write is said, never swallowed; the list has gone back to the service's by then. */
async function _reported(written: Promise<void>): Promise<void> {
  try {
    await written;
  } catch (err) {
    alert(`儲存失敗：${errorText(err)}`);
    redrawEditorCats();
  }
}

async function _moveCat(i: number, step: -1 | 1): Promise<void> {
  const moved = moveCat(getCats(), i, step);
  if (!moved) return;
  const written = storeCats(moved);
  _afterChange();
  await _reported(written);
}

export async function coAddCat(): Promise<void> {
  const name = _coName.trim();
  if (!name) {
    document.getElementById('co-new-name')?.focus();
    return;
  }
  const added = addCat(getCats(), name);
  if (!added.ok) {
    alert(added.message);
    return;
  }
  const icons = _coPickedIcon ? { ...S.catIcons, [name]: _coPickedIcon } : undefined;
  const written = storeCats(added.list, icons);
  _coName = '';
  renderCatOrderList();
  redrawEditorCats();
  await _reported(written);
}

export function openCatEdit(name: string): void {
  _ceOrig = name;
  _ceName = name;
  _cePickedIcon = Object.hasOwn(S.catIcons, name) ? (S.catIcons[name] ?? '') : '';
  const page = dialogPage('cat-edit-page', closeCatEditPage);
  page.hidden = false;
  _lockScroll();
  _drawEdit();
  page.querySelector<HTMLInputElement>('#ce-name')?.focus();
}

export function closeCatEditPage(): void {
  const page = document.getElementById('cat-edit-page');
  if (page) page.hidden = true;
  _lockScroll();
}

// Escape closes the edit page first: it lies above the order page.
closeOnEscape({ isOpen: () => _isOpen('cat-order-page'), close: closeCatOrderPage });
closeOnEscape({ isOpen: () => _isOpen('cat-edit-page'), close: closeCatEditPage });

function _cePickIcon(key: string): void {
  _cePickedIcon = key;
  _drawEdit();
}

function _drawEdit(): void {
  const page = document.getElementById('cat-edit-page');
  if (!page) return;
  render(
    html`${dialogPageHead('cat-edit-page', '編輯類別', closeCatEditPage)}
      <div class="dialog-body">
        <input type="hidden" id="ce-orig-name" .value=${_ceOrig} />
        <label class="ed-label" for="ce-name">類別名稱</label>
        <input
          id="ce-name"
          class="ed-input"
          .value=${_ceName}
          @input=${(e: Event) => (_ceName = (e.currentTarget as HTMLInputElement).value)}
        />
        <p class="ed-label">選擇圖示</p>
        ${_picker('ce-icon-picker', 'ce-cip-none', _cePickedIcon, _cePickIcon)}
        <button type="button" class="co-wide" @click=${() => void ceSave()}>儲存</button>
      </div>`,
    page,
  );
}

export async function ceSave(): Promise<void> {
  const orig = _ceOrig;
  const next = _ceName.trim();
  if (!next) {
    document.getElementById('ce-name')?.focus();
    return;
  }
  const cats = getCats();
  if (!cats.includes(orig)) return;
  const renamed = renameCat(cats, orig, next);
  if (!renamed.ok) {
    alert(renamed.message);
    return;
  }
  const before = _heldList();
  const carrying = next !== orig ? _carrying(orig) : [];
  _renameBooks(orig, next);
  const written = storeCats(renamed.list, editedIcons(S.catIcons, orig, next, _cePickedIcon));
  closeCatEditPage();
  _afterChange();
  redrawEditorCats(next !== orig ? { from: orig, to: next } : undefined);
  if (
    carrying.length > 0 &&
    confirm(`${carrying.length} 本書標著「${orig}」。也要在這些書裡改名為「${next}」嗎？`)
  ) {
    // The stored books change one by one on the book list, where the run shows its progress, a
    // stop and its report; a list rename taken back afterwards would part them from the list.
    closeCatOrderPage();
    adminTab('books');
    void startBulk(carrying, { kind: 'renameCategory', from: orig, to: next }, renderBmList);
  } else if (next !== orig) {
    offerUndo(`已將分類「${orig}」改名為「${next}」`, async () => {
      _renameBooks(next, orig);
      await _putBack(before, { from: next, to: orig });
    });
  }
  await _reported(written);
}

/** The catalogue's books that carry `name`, in the list's order. */
function _carrying(name: string): string[] {
  return catalogueBooks()
    .filter((book) => displayCategories(book).includes(name))
    .map((book) => book.id);
}

/** The list and icons as they stand, for "復原" to put back. */
function _heldList(): { names: string[]; icons: Record<string, string> } {
  return { names: [...getCats()], icons: { ...S.catIcons } };
}

/** A rename reaches the books held here and the local copy; the stored books keep theirs. */
function _renameBooks(from: string, to: string): void {
  if (from === to) return;
  setBooks(S.books.map((book) => renameInBook(book, from, to)));
  writeBooksCopy(S.books);
}

/** "復原": the list as it was before the change, written like any other change. */
async function _putBack(
  before: { names: string[]; icons: Record<string, string> },
  renamed?: { from: string; to: string },
): Promise<void> {
  const written = storeCats(before.names, before.icons);
  _afterChange();
  redrawEditorCats(renamed);
  await written;
}

export async function catDeleteConfirm(name: string): Promise<void> {
  if (!confirm(`刪除分類「${name}」？`)) return;
  const icons = Object.hasOwn(S.catIcons, name)
    ? Object.fromEntries(Object.entries(S.catIcons).filter(([key]) => key !== name))
    : undefined;
  const before = _heldList();
  const written = storeCats(deleteCat(getCats(), name), icons);
  _afterChange();
  redrawEditorCats();
  offerUndo(`已刪除分類「${name}」`, () => _putBack(before));
  await _reported(written);
}

// The list also changes from elsewhere (the start-up load); an open page follows it.
follow(() => [S.cats, S.catIcons], _drawOrder);
