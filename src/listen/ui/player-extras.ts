/**
 * The player's parts that only some listeners use, loaded the first time
 * they come into view so that a listener's first load carries none of them:
 * the in-book search when the chapter sheet first opens, the reading tools
 * and 閱讀模式 when the subtitle view is first shown.
 */

/** Runs `load` once, as soon as the element with `id` is no longer hidden. */
function _whenShown(id: string, load: () => Promise<void>): void {
  const el = document.getElementById(id);
  if (!el) return;
  const run = () => void load().catch(() => undefined);
  if (!el.hidden) {
    run();
    return;
  }
  const watch = new MutationObserver(() => {
    if (el.hidden) return;
    watch.disconnect();
    run();
  });
  watch.observe(el, { attributes: true, attributeFilter: ['hidden'] });
}

/** Called once by the root. */
export function armPlayerExtras(): void {
  _whenShown('sh-ch', async () => {
    const { followChapterSearch, renderChapterSearch } = await import('./chapter-search');
    followChapterSearch();
    renderChapterSearch();
  });
  _whenShown('vsub', async () => {
    const { followReadingView } = await import('./reading-view');
    followReadingView();
  });
}
