/**
 * The console's AI tab: the studio, loaded the first time the tab opens. The
 * studio tells the console what follows a publish through its hooks: a
 * background backup, and the book list back on its first page.
 */
import { adminTabHolder, refreshAdminTab } from './admin-body';
import { autoBackupDownload } from './backup';
import { bm } from './book-list-state';

export function renderAdminAI(body: HTMLElement): void {
  void import('../studio/studio-screen').then(({ renderAdminAI: drawStudio, setStudioHooks }) => {
    setStudioHooks({
      backup: () => void autoBackupDownload(),
      resetBookList: () => {
        bm.page = 0;
        refreshAdminTab('books');
      },
    });
    // Another tab may have been chosen while the studio's code arrived.
    if (adminTabHolder('ai') === body) drawStudio(body);
  });
}
