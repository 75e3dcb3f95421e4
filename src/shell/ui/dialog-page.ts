/**
 * A full-screen page over the app (the category manager, a pronunciation
 * list): made on first use inside the app's frame, so it keeps the frame's
 * width, and hidden until its screen opens it. A modal dialog to assistive
 * technology, named by the heading its header draws; `close` is what a tap
 * beside it does.
 */
import './dialog-page.css';
import { html, type TemplateResult } from 'lit-html';

export function dialogPage(id: string, close: () => void): HTMLElement {
  let page = document.getElementById(id);
  if (!page) {
    // Where the screen is wider than the page, the backdrop dims the rest and a tap on it closes.
    const backdrop = document.createElement('div');
    backdrop.className = 'dialog-backdrop';
    backdrop.addEventListener('click', close);
    page = document.createElement('section');
    page.id = id;
    page.className = 'dialog-page';
    page.setAttribute('role', 'dialog');
    page.setAttribute('aria-modal', 'true');
    page.setAttribute('aria-labelledby', _titleId(id));
    page.hidden = true;
    (document.getElementById('app') ?? document.body).append(backdrop, page);
  }
  return page;
}

function _titleId(pageId: string): string {
  return `${pageId}-title`;
}

/** The sticky header of page `pageId`: "‹" back and the heading that names the page. */
export function dialogPageHead(pageId: string, title: string, back: () => void): TemplateResult {
  return html`<header class="dialog-head">
    <button type="button" class="dialog-back" aria-label="返回" @click=${back}>‹</button>
    <h2 class="dialog-title" id=${_titleId(pageId)}>${title}</h2>
  </header>`;
}
