/**
 * One import run: read every source, decide each book's id against what the
 * service holds, and write the books one at a time through the service's own
 * write path (covers first, so the document names the stored copy).
 */
import { readFile } from 'node:fs/promises';
import type { Book } from '../../src/core/stores/records';
import { idPlanner } from './book-ids';
import type { Progress } from './progress';
import { findSources, imageTypeOf, type CoverRef, type Draft, type Note } from './sources';
import type { StoryService } from './story-service';
import { errorMessage } from './error-message';
import { keepCurated } from './curated-fields';

export interface WrittenBook {
  origin: string;
  id: string;
  title: string;
  chapters: number;
  replaces: boolean;
  /** Fields of the replaced book kept because the source does not give them. */
  kept: string[];
}

export interface ImportSummary {
  /** Books written, or in a dry run the books that would be. */
  written: WrittenBook[];
  skipped: Note[];
  failed: Note[];
}

export interface ImportOptions {
  paths: readonly string[];
  service: StoryService;
  dryRun: boolean;
  progress?: (total: number) => Progress;
  /** One line per book as it is written (or would be, in a dry run). */
  onBook?: (book: WrittenBook) => void;
  now?: () => number;
}

/** A cover named by a chapter folder's book.json is stored first, so the document names the copy. */
async function _storeCover(service: StoryService, cover: CoverRef, id: string): Promise<string> {
  if ('url' in cover) return service.fetchCover(id, cover.url);
  const type = imageTypeOf(cover.file);
  if (!type) throw new Error(`cover ${cover.file}: not a JPEG, PNG, GIF, WebP or AVIF file`);
  return service.uploadCover(id, await readFile(cover.file), type);
}

/**
 * The book to write under `id`: over a stored book, what the draft's source
 * gives and the stored book's other fields, read fresh just before.
 */
async function _planned(service: StoryService, draft: Draft, id: string, replaces: boolean) {
  const book: Book = { ...draft.book, id };
  if (!replaces) return { book, kept: [] };
  return keepCurated(book, draft.given, await service.getBook(id));
}

async function _write(service: StoryService, draft: Draft, book: Book): Promise<void> {
  if (draft.cover) book.cover = await _storeCover(service, draft.cover, book.id);
  await service.putBook(book);
}

export async function importBooks(options: ImportOptions): Promise<ImportSummary> {
  const { service, dryRun } = options;
  const found = await findSources(options.paths);
  const summary: ImportSummary = { written: [], skipped: found.skipped, failed: found.failed };
  if (found.sources.length === 0) return summary;

  const planner = idPlanner(await service.listBooks(), options.now);
  const total = found.sources.reduce((sum, source) => sum + source.bytes, 0);
  const progress = options.progress?.(total);

  for (const source of found.sources) {
    const batch = await source.read();
    summary.skipped.push(...batch.skipped);
    summary.failed.push(...batch.failed);
    const share = batch.drafts.length ? source.bytes / batch.drafts.length : source.bytes;
    if (batch.drafts.length === 0) progress?.advance(share, source.path);
    for (const draft of batch.drafts) {
      const plan = planner.plan(draft.book, draft.origin);
      if ('duplicate' in plan) {
        summary.skipped.push({
          origin: draft.origin,
          reason: `the same book as ${plan.duplicate}, imported earlier in this run`,
        });
      } else {
        try {
          const { book, kept } = await _planned(service, draft, plan.id, plan.replaces);
          if (!dryRun) await _write(service, draft, book);
          const written = {
            origin: draft.origin,
            id: plan.id,
            title: draft.book.title,
            chapters: draft.book.chapters?.length ?? 0,
            replaces: plan.replaces,
            kept,
          };
          summary.written.push(written);
          options.onBook?.(written);
        } catch (err) {
          summary.failed.push({ origin: draft.origin, reason: errorMessage(err) });
        }
      }
      progress?.advance(share, draft.book.title);
    }
  }
  progress?.clear();
  return summary;
}
