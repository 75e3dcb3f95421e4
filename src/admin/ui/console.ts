/**
 * The administrator console, loaded on first use: the four tabs' drawers are
 * registered here, and `adminTab` is what the Me page calls.
 */
import './admin.css';
import { lookedUp, standIn } from '../../core/library';
import { S, follow } from '../../core/stores/state';
import { adminTab, refreshAdminTab, registerAdminTab } from './admin-body';
import { autoBackupDownload } from './backup';
import { bm } from '../book-list-state';
import { renderBmList, renderAdminBooks } from './book-list';
import { renderAdminAdd } from './editor';
import { renderAdminStats } from './stats';
import { mountSpeakAhead } from './speak-ahead-panel';
import { bulkProgress } from './bulk-bar';

export type { AdminTabName } from './admin-body';

registerAdminTab('books', {
  draw: (body) => {
    renderAdminBooks(body);
    // The bulk repairs are studio code, loaded only when the list is opened.
    void import('../../studio/ui/maintenance-bar').then(({ mountMaintenanceBar }) => {
      const slot = body.querySelector<HTMLElement>('#bm-maintenance');
      if (slot?.isConnected) mountMaintenanceBar(slot);
    });
  },
  refresh: renderBmList,
});
registerAdminTab('add', { draw: (body) => renderAdminAdd(body) });
registerAdminTab('ai', {
  draw: (body) => {
    void import('../../studio/ui/studio-screen').then(({ renderAdminAI, setStudioHooks }) => {
      // What follows a publish in the console: a background backup, the list on its first page.
      setStudioHooks({
        backup: () => void autoBackupDownload(),
        resetBookList: () => {
          bm.page = 0;
          refreshAdminTab('books');
        },
      });
      if (body.isConnected) renderAdminAI(body);
    });
  },
});
registerAdminTab('stats', { draw: (body) => (renderAdminStats(body), mountSpeakAhead(body)) });

// The list follows the library (the 30 s poll, saves, restores) while it is on screen;
// the figures are counted once when their tab is drawn.
follow(
  () => [S.books, standIn.value, lookedUp.value, bulkProgress.value],
  () => refreshAdminTab('books'),
);

export { adminTab };
