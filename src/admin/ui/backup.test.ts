import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { fakeStoryService, json, type FakeStoryService } from '../../../test/fakes/story-service';
import { removeProtected, setProtected } from '../../core/stores/protected-store';
import { S, resetState } from '../../core/stores/state';
import { autoBackupDownload, manualBackupDownload, restoreFromBackup } from './backup';

let service: FakeStoryService;

beforeEach(async () => {
  resetState();
  document.body.innerHTML = '<p id="fix-count-msg"></p>';
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
  service = fakeStoryService();
  await setProtected('admin_secret', 'secret');
  S.books = [{ id: 'b1', title: '一', chapters: [{ title: 't', content: 'c' }] }];
  service.on('GET /books/b1', () => json(S.books[0]));
});

afterEach(() => {
  vi.useRealTimers();
  removeProtected('admin_secret');
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

test('saves during a background backup ask for one more run after it, not one run each', async () => {
  let release: () => void = () => undefined;
  let uploads = 0;
  service.on('PUT /backup', async () => {
    uploads++;
    if (uploads === 1) await new Promise<void>((resolve) => (release = resolve));
    return json({ url: `/backups/${uploads}.zip` });
  });
  const first = autoBackupDownload();
  await vi.waitFor(() => expect(uploads).toBe(1));
  // Three saves while the first upload waits.
  await Promise.all([autoBackupDownload(), autoBackupDownload(), autoBackupDownload()]);
  release();
  await first;
  expect(uploads).toBe(2);
  // One notice, for the newest archive: two would stack on the same spot.
  expect(document.querySelectorAll('.backup-notice')).toHaveLength(1);
  expect(document.querySelector('.backup-notice a')?.getAttribute('href')).toBe('/backups/2.zip');
});

test('a service that keeps backups itself is asked once after a save, and no archive is sent', async () => {
  service.on('POST /backup', () => json({ url: '/backups/made-story_backup.zip' }));
  await autoBackupDownload();
  expect(service.callsTo('POST /backup')).toHaveLength(1);
  expect(service.callsTo('GET /backup')).toHaveLength(0);
  expect(service.callsTo('PUT /backup')).toHaveLength(0);
  expect(document.querySelector('.backup-notice a')?.getAttribute('href')).toBe(
    '/backups/made-story_backup.zip',
  );
});

test.each([
  [
    'the service refuses the archive as too large',
    413,
    /^❌ 備份檔 0\.0 MB，超過伺服器上限 64\.0 MB$/,
  ],
  ['any other failure', 500, /^❌ 上傳失敗，請重試$/],
])('when %s the status line says so', async (_, status, text) => {
  service.on('PUT /backup', () => json({ error: 'no' }, status));
  document.body.insertAdjacentHTML(
    'beforeend',
    '<button id="manual-backup-btn"><span id="manual-backup-label">備份</span></button>',
  );
  await manualBackupDownload();
  expect(document.getElementById('fix-count-msg')?.textContent).toMatch(text);
  expect(document.getElementById('manual-backup-btn')?.textContent).toBe('下載備份');
});

test('a file chosen while a restore runs is not read; the running one finishes alone', async () => {
  vi.spyOn(window, 'confirm').mockReturnValue(true);
  let release: () => void = () => undefined;
  service.on(
    'PUT /books/b9',
    () => new Promise<Response>((r) => (release = () => r(json({ ok: true })))),
  );
  const chooser = (name: string) => {
    const input = document.createElement('input');
    input.type = 'file';
    const book = { id: 'b9', title: name, chapters: [{ title: 't', content: 'c' }] };
    Object.defineProperty(input, 'files', {
      value: [new File([JSON.stringify(book)], `${name}.json`)],
    });
    return input;
  };
  const first = restoreFromBackup(chooser('first'));
  await vi.waitFor(() => expect(service.callsTo('PUT /books/b9')).toHaveLength(1));
  await restoreFromBackup(chooser('second'));
  // The list is redrawn a moment after the restore; that moment comes on the test's clock.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  release();
  await first;
  expect(service.callsTo('PUT /books/b9')).toHaveLength(1);
  expect(window.confirm).toHaveBeenCalledTimes(1);
  expect(document.getElementById('fix-count-msg')?.textContent).toBe('✅ 還原完成！1 本成功');
  // The list's redraw half a second later runs while the page still exists, and fails nothing.
  vi.advanceTimersByTime(600);
  vi.useRealTimers();
  expect(console.error).not.toHaveBeenCalled();
});
