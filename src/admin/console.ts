/** The administrator console inside the Me page. */
import { render } from 'lit-html';

export type AdminTabName = 'books' | 'add' | 'ai' | 'stats';

/**
 * Switches the console to a tab. The AI tab hosts the studio, loaded on first
 * use; the other bodies stay empty until they are built.
 */
export function adminTab(name: AdminTabName): void {
  for (const tab of document.querySelectorAll<HTMLElement>('#admin-tabs [data-tab]')) {
    const on = tab.dataset.tab === name;
    tab.classList.toggle('on', on);
    tab.setAttribute('aria-selected', String(on));
  }
  const body = document.getElementById('admin-body');
  if (!body) return;
  render(null, body);
  if (name === 'ai') {
    void import('../studio/studio-screen').then(({ renderAdminAI }) => renderAdminAI(body));
  }
}
