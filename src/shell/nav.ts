/** The four pages and the navigation bar that switches them. */
import { renderShelf } from '../browse/shelf';
import { renderFav } from '../listen/favourites';
import { wireLoginPrompt } from '../auth/login-prompt';
import { ensureMarker } from './history-marker';
import { renderMe } from './me';
import { wireSheets } from './sheets';

export const PAGES = ['shelf', 'player', 'fav', 'me'] as const;
export type PageName = (typeof PAGES)[number];

function _isPage(name: string | undefined): name is PageName {
  return (PAGES as readonly string[]).includes(name ?? '');
}

/** The page shown now; the shelf until `navTo` has run. */
export function activePage(): PageName {
  const active = document.querySelector<HTMLElement>('main > .page.active');
  const name = active?.id.replace(/^pg-/, '');
  return _isPage(name) ? name : 'shelf';
}

export function navTo(page: PageName): void {
  for (const name of PAGES) {
    const on = name === page;
    document.getElementById(`pg-${name}`)?.classList.toggle('active', on);
    const button = document.getElementById(`nb-${name}`);
    button?.classList.toggle('active', on);
    if (on) button?.setAttribute('aria-current', 'page');
    else button?.removeAttribute('aria-current');
  }
  // The player keeps what it shows; the other pages draw from the state as it is now.
  if (page === 'shelf') renderShelf();
  else if (page === 'fav') renderFav();
  else if (page === 'me') renderMe();
  ensureMarker();
}

/** Wires the static controls of the page: the navigation bar, the sheets, the login prompt. */
export function installShell(): void {
  for (const button of document.querySelectorAll<HTMLElement>('#navbar [data-page]')) {
    const page = button.dataset.page;
    if (_isPage(page)) button.addEventListener('click', () => navTo(page));
  }
  wireSheets();
  wireLoginPrompt();
}
