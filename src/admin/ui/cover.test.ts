import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { fakeStoryService, json, type FakeStoryService } from '../../../test/fakes/story-service';
import { clearCover, draftCover, genCover, openCoverSession, uploadCoverFile } from './cover';

let service: FakeStoryService;
const redraw = vi.fn();

beforeEach(() => {
  service = fakeStoryService();
  redraw.mockClear();
});

afterEach(() => vi.unstubAllGlobals());

function chooser(file: File): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'file';
  Object.defineProperty(input, 'files', { value: [file] });
  return input;
}

test('a generation that fails leaves no cover, even after an upload', async () => {
  openCoverSession('/covers/old.png', '西遊記', redraw);
  service.on('POST /cover', () => json({ error: 'upstream' }, 502));
  await genCover('西遊記', '');
  expect(draftCover()).toBe('');
  const body = JSON.parse(service.callsTo('POST /cover')[0]?.body ?? '{}') as Record<
    string,
    string
  >;
  expect(body.bookId).toMatch(/^cover_\d{13}$/);
  expect(body.imageUrl).toMatch(
    /^https:\/\/image\.pollinations\.ai\/prompt\/book%20cover%2C%20chinese%20novel%2C%20%E8%A5%BF.+\?width=300&height=400&seed=\d{1,5}&nologo=true$/,
  );
});

test('a reply for an editor that has since opened another book is dropped', async () => {
  let answer: (r: Response) => void = () => undefined;
  service.on('POST /upload-cover', () => new Promise<Response>((resolve) => (answer = resolve)));
  openCoverSession('', '甲', redraw);
  const upload = uploadCoverFile(
    chooser(new File([new Uint8Array([1])], 'a.png', { type: 'image/png' })),
  );
  await vi.waitFor(() => expect(service.calls).toHaveLength(1));
  openCoverSession('/covers/b.png', '乙', redraw);
  answer(json({ url: '/covers/a.png' }));
  await upload;
  expect(draftCover()).toBe('/covers/b.png');
});

test('a file without a media type is sent as image/jpeg, and a refusal is said with its reason', async () => {
  const alerts = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  openCoverSession('', null, redraw);
  service.on('POST /upload-cover', () => json({ error: '圖片太大' }, 413));
  await uploadCoverFile(chooser(new File([new Uint8Array([1, 2])], 'x')));
  const body = JSON.parse(service.calls[0]?.body ?? '{}') as Record<string, string>;
  expect(body).toMatchObject({ contentType: 'image/jpeg', base64: 'AQI=' });
  expect(alerts).toHaveBeenCalledWith('上傳失敗：HTTP 413: 圖片太大');
  expect(draftCover()).toBe('');
  clearCover('');
  expect(redraw).toHaveBeenCalled();
});
