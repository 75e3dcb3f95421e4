/**
 * The four pages and the navigation bar that switches them. The page in front
 * follows `shownPage`, so the playback controller can bring the player forward
 * without knowing this screen.
 */
import { renderShelf } from '../../browse/ui/shelf';
import { renderFav } from '../../listen/ui/favourites';
import { batch, follow } from '../../core/stores/state';
import { PAGES, shownPage, showPage, type PageName } from '../../core/stores/view-state';
import { ensureMarker } from '../history-marker';
import { renderMe } from './me';
import { wireSheets } from './sheets';

export { PAGES, type PageName };

function _isPage(name: string | undefined): name is PageName {
  return (PAGES as readonly string[]).includes(name ?? '');
}

/** The page shown now; the shelf until `navTo` has run. */
export function activePage(): PageName {
  const active = document.querySelector<HTMLElement>('main > .page.active');
  const name = active?.id.replace(/^pg-/, '');
  return _isPage(name) ? name : 'shelf';
}

/** The page last brought forward, so the follower skips what `navTo` drew itself. */
let _lastShown: PageName | null = null;

function _show(page: PageName): void {
  _lastShown = page;
  for (const name of PAGES) {
    const on = name === page;
    document.getElementById(`pg-${name}`)?.classList.toggle('active', on);
    const button = document.getElementById(`nb-${name}`);
    button?.classList.toggle('active', on);
    if (on) button?.setAttribute('aria-current', 'page');
    else button?.removeAttribute('aria-current');
  }
  // Under the player the bar takes the player's dark stage, in either theme.
  document.getElementById('navbar')?.classList.toggle('on-stage', page === 'player');
  // The player keeps what it shows; the other pages draw from the state as it is now.
  if (page === 'shelf') renderShelf();
  else if (page === 'fav') renderFav();
  else if (page === 'me') renderMe();
  ensureMarker();
}

/** Shows the page; asked for again while in front, it is drawn again. */
export function navTo(page: PageName): void {
  batch(() => {
    showPage(page);
    _show(page);
  });
}

/** Wires the static controls of the page: the navigation bar and the sheets. */
export function installShell(): void {
  for (const button of document.querySelectorAll<HTMLElement>('#navbar [data-page]')) {
    const page = button.dataset.page;
    if (_isPage(page)) button.addEventListener('click', () => navTo(page));
  }
  wireSheets();
}

/** Whoever asks for a page, the page comes forward. */
export function followPages(): () => void {
  return follow(
    () => shownPage.value,
    () => {
      if (shownPage.value !== _lastShown) _show(shownPage.value);
    },
  );
}
