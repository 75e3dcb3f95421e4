/**
 * The administrator console, loaded on first use: the four tabs' drawers are
 * registered here, and `adminTab` is what the Me page calls.
 */
import './admin.css';
import { lookedUp } from '../core/library';
import { S, follow } from '../core/state';
import { adminTab, refreshAdminTab, registerAdminTab } from './admin-body';
import { _renderBmList, renderAdminBooks } from './book-list';
import { renderAdminAdd } from './editor';
import { renderAdminStats } from './stats';

export type { AdminTabName } from './admin-body';

registerAdminTab('books', {
  draw: (body) => {
    renderAdminBooks(body);
    // The bulk repairs are studio code, loaded only when the list is opened.
    void import('../studio/maintenance-bar').then(({ mountMaintenanceBar }) => {
      const slot = body.querySelector<HTMLElement>('#bm-maintenance');
      if (slot?.isConnected) mountMaintenanceBar(slot);
    });
  },
  refresh: _renderBmList,
});
registerAdminTab('add', { draw: (body) => renderAdminAdd(body) });
registerAdminTab('ai', {
  draw: (body) => {
    void import('../studio/studio-screen').then(({ renderAdminAI }) => {
      if (body.isConnected) renderAdminAI(body);
    });
  },
});
registerAdminTab('stats', { draw: renderAdminStats });

// The list follows the library (the 30 s poll, saves, restores) while it is on screen;
// the figures are counted once when their tab is drawn.
follow(
  () => [S.books, lookedUp.value],
  () => refreshAdminTab('books'),
);

export { adminTab };
