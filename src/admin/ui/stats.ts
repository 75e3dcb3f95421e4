/** The console's figures: four catalogue counts, computed once when the tab is drawn. */
import { html, render } from 'lit-html';
import { S } from '../../core/stores/state';
import { heldChapterCount } from '../book-list-order';
import { catalogueBooks } from '../book-list-state';

export function renderAdminStats(body: HTMLElement): void {
  const books = catalogueBooks();
  const cards: [string, number][] = [
    ['全部故事', books.length],
    ['已上架', books.filter((b) => b.published === true).length],
    ['總章節數', books.reduce((sum, b) => sum + heldChapterCount(b), 0)],
    ['總收藏數', S.favs.length],
  ];
  render(
    html`<div class="admin-stats">
      ${cards.map(
        ([label, value]) =>
          html`<div class="admin-stat">
            <div class="admin-stat-num">${value}</div>
            <div class="admin-stat-label">${label}</div>
          </div>`,
      )}
    </div>`,
    body,
  );
}
