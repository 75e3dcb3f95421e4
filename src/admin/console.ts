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
import { renderAdminAI } from './ai-tab';
import { renderAdminStats } from './stats';

export type { AdminTabName } from './admin-body';

registerAdminTab('books', { draw: renderAdminBooks, refresh: _renderBmList });
registerAdminTab('add', { draw: (body) => renderAdminAdd(body) });
registerAdminTab('ai', { draw: renderAdminAI });
registerAdminTab('stats', { draw: renderAdminStats });

// The list follows the library (the 30 s poll, saves, restores) while it is on screen;
// the figures are counted once when their tab is drawn.
follow(
  () => [S.books, lookedUp.value],
  () => refreshAdminTab('books'),
);

export { adminTab };
