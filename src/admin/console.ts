/** The administrator console inside the Me page. */
import { render } from 'lit-html';

export type AdminTabName = 'books' | 'add' | 'ai' | 'stats';

let _current: AdminTabName | null = null;

/**
 * Switches the console to a tab. The AI tab hosts the studio and the book list
 * its bulk repairs, each loaded on first use; the other bodies stay empty until
 * they are built.
 */
export function adminTab(name: AdminTabName): void {
  _current = name;
  for (const tab of document.querySelectorAll<HTMLElement>('#admin-tabs [data-tab]')) {
    const on = tab.dataset.tab === name;
    tab.classList.toggle('on', on);
    tab.setAttribute('aria-selected', String(on));
  }
  const body = document.getElementById('admin-body');
  if (!body) return;
  render(null, body);
  // A tab chosen again before its code arrived wins over the slower one.
  const stillShown = () => _current === name && body.isConnected;
  if (name === 'ai') {
    void import('../studio/studio-screen').then(({ renderAdminAI }) => {
      if (stillShown()) renderAdminAI(body);
    });
  } else if (name === 'books') {
    void import('../studio/maintenance-bar').then(({ mountMaintenanceBar }) => {
      if (stillShown()) mountMaintenanceBar(body);
    });
  }
}
