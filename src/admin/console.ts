/** The administrator console inside the Me page. */
export type AdminTabName = 'books' | 'add' | 'ai' | 'stats';

/**
 * Switches the console to a tab. Until the console's bodies are built this only
 * marks the tab; the body area stays empty.
 */
export function adminTab(name: AdminTabName): void {
  for (const tab of document.querySelectorAll<HTMLElement>('#admin-tabs [data-tab]')) {
    const on = tab.dataset.tab === name;
    tab.classList.toggle('on', on);
    tab.setAttribute('aria-selected', String(on));
  }
}
