import { describe, expect, test, vi } from 'vitest';
import type { Book } from '../../core/stores/records';
import { drawBanner, bannerAuthorLine, bannerDescLine, type CoverLoader } from './banner-draw';

/** One drawing call with the context state it was made in. */
interface Call {
  op: string;
  args: unknown[];
  font: string;
  fill: unknown;
  align: string;
  shadow: string;
  clipped: boolean;
}

/**
 * A 2-D context that records what is drawn. Text is measured as one em per
 * character, which is close to what a CJK face gives and makes widths exact.
 */
function recordingContext(surfaceHeight = 350) {
  const calls: Call[] = [];
  const stack: { font: string; fill: unknown; align: string; shadow: string; clipped: boolean }[] =
    [];
  const state = {
    font: '10px sans-serif',
    fillStyle: '#000' as unknown,
    textAlign: 'start',
    textBaseline: 'alphabetic',
    shadowColor: 'rgba(0, 0, 0, 0)',
    shadowBlur: 0,
    clipped: false,
  };
  const record = (op: string, args: unknown[]) =>
    calls.push({
      op,
      args,
      font: state.font,
      fill: state.fillStyle,
      align: state.textAlign,
      shadow: state.shadowBlur > 0 ? `${state.shadowColor} ${state.shadowBlur}` : '',
      clipped: state.clipped,
    });
  const ctx = Object.assign(state, {
    canvas: { width: 800, height: surfaceHeight },
    save() {
      stack.push({
        font: state.font,
        fill: state.fillStyle,
        align: state.textAlign,
        shadow: `${state.shadowColor}|${state.shadowBlur}`,
        clipped: state.clipped,
      });
    },
    restore() {
      const top = stack.pop();
      if (!top) return;
      const [color, blur] = top.shadow.split('|');
      Object.assign(state, {
        font: top.font,
        fillStyle: top.fill,
        textAlign: top.align,
        shadowColor: color,
        shadowBlur: Number(blur),
        clipped: top.clipped,
      });
    },
    createLinearGradient(...args: number[]) {
      const stops: [number, string][] = [];
      const gradient = {
        from: args,
        stops,
        addColorStop: (at: number, c: string) => stops.push([at, c]),
      };
      return gradient;
    },
    measureText(text: string) {
      const size = Number(/(\d+)px/.exec(state.font)?.[1] ?? 10);
      return { width: Array.from(text).length * size };
    },
    clip() {
      state.clipped = true;
      record('clip', []);
    },
    ...Object.fromEntries(
      ['fillRect', 'fillText', 'beginPath', 'roundRect', 'fill', 'drawImage', 'translate'].map(
        (op) => [op, (...args: unknown[]) => record(op, args)],
      ),
    ),
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls };
}

const texts = (calls: Call[]) =>
  calls
    .filter((c) => c.op === 'fillText')
    .map((c) => ({
      text: c.args[0],
      x: c.args[1],
      y: c.args[2],
      font: c.font,
      fill: c.fill,
      align: c.align,
    }));

/** 22 distinct characters, so a wrong cut shows in which characters land on which line. */
const STEMS = '甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉戌亥';

const BOOK: Book = {
  id: 'b1',
  title: '西遊記',
  author: '吳承恩',
  category: '神魔',
  desc: '唐僧師徒四人西天取經',
  chapterCount: 100,
  published: true,
};

describe('drawBanner texts', () => {
  test('every text sits where the layout puts it, in its face and colour, in order', async () => {
    const { ctx, calls } = recordingContext();
    await drawBanner(ctx, BOOK, 0);
    expect(texts(calls)).toEqual([
      {
        text: '神魔',
        x: 36,
        y: 43,
        font: 'bold 18px sans-serif',
        fill: 'rgba(255, 255, 255, 0.95)',
        align: 'left',
      },
      { text: '西遊記', x: 24, y: 118, font: 'bold 32px sans-serif', fill: '#fff', align: 'left' },
      {
        text: '吳承恩 · 100章',
        x: 24,
        y: 186,
        font: '20px sans-serif',
        fill: 'rgba(255, 255, 255, 0.9)',
        align: 'left',
      },
      {
        text: '唐僧師徒四人西天取經…',
        x: 24,
        y: 218,
        font: '18px sans-serif',
        fill: 'rgba(255, 255, 255, 0.85)',
        align: 'left',
      },
      {
        text: '▶ 立即收聽',
        x: 84,
        y: 260,
        font: 'bold 18px sans-serif',
        fill: '#c0392b',
        align: 'center',
      },
    ]);
  });

  // A 320 px phone shows the box 284 px wide and at least 190 px high: a 535-unit surface.
  test.each([
    ['a 320 px phone', 284, 535],
    ['a 390 px phone', 354, 429],
  ])(
    'on %s every text reads at 12 CSS px or more and stays on the surface',
    async (_case, shownWidth, height) => {
      const { ctx, calls } = recordingContext(height);
      await drawBanner(
        ctx,
        { ...BOOK, desc: '唐僧師徒四人西天取經，一路降妖伏魔，歷經九九八十一難。' },
        0,
        undefined,
        shownWidth,
      );
      const scale = shownWidth / 800;
      const drawn = texts(calls);
      expect(drawn).toHaveLength(5);
      const down = calls.find((c) => c.op === 'translate')?.args[1] as number | undefined;
      for (const text of drawn) {
        const size = Number(/(\d+)px/.exec(text.font)![1]);
        const width = Array.from(String(text.text)).length * size;
        const right = (text.x as number) + (text.align === 'center' ? width / 2 : width);
        expect(size * scale, String(text.text)).toBeGreaterThanOrEqual(11.5);
        expect(right, String(text.text)).toBeLessThanOrEqual(800);
        expect((text.y as number) + (down ?? 0), String(text.text)).toBeLessThan(height);
      }
    },
  );

  test('the pill and the button are rounded shapes under their texts', async () => {
    const { ctx, calls } = recordingContext();
    await drawBanner(ctx, BOOK, 0);
    const shapes = calls
      .map((c, i) => ({ c, next: calls[i + 1] }))
      .filter(({ c }) => c.op === 'roundRect')
      .map(({ c, next }) => ({ rect: c.args, filled: next?.op === 'fill' ? next.fill : null }));
    expect(shapes).toEqual([
      { rect: [24, 22, 100, 30, 15], filled: 'rgba(255, 255, 255, 0.2)' },
      { rect: [24, 235, 120, 38, 19], filled: 'rgba(255, 255, 255, 0.9)' },
    ]);
    const order = calls.filter((c) => c.op === 'fill' || c.op === 'fillText').map((c) => c.op);
    expect(order).toEqual([
      'fill',
      'fillText',
      'fillText',
      'fillText',
      'fillText',
      'fill',
      'fillText',
    ]);
  });

  // One em per character at bold 32 px: 19 characters are 608 px, 20 are 640 px.
  test.each([
    [19, [STEMS.slice(0, 19)]],
    [20, [STEMS.slice(0, 10), STEMS.slice(10, 20)]],
    [21, [STEMS.slice(0, 11), STEMS.slice(11, 21)]],
  ])('a title of %d characters is drawn as %j', async (length, lines) => {
    await expectTitleLines(STEMS.slice(0, length), lines);
  });

  test('a character outside the basic plane counts once and is never cut in half', async () => {
    await expectTitleLines('𠀋'.repeat(21), ['𠀋'.repeat(11), '𠀋'.repeat(10)]);
  });

  async function expectTitleLines(title: string, lines: string[]) {
    const { ctx, calls } = recordingContext();
    await drawBanner(ctx, { ...BOOK, title }, 0);
    const drawn = texts(calls).filter(
      (t) => String(t.font).startsWith('bold 2') || String(t.font).startsWith('bold 3'),
    );
    const expected =
      lines.length === 1
        ? [{ text: lines[0], x: 24, y: 118, font: 'bold 32px sans-serif' }]
        : [
            { text: lines[0], x: 24, y: 110, font: 'bold 32px sans-serif' },
            { text: lines[1], x: 24, y: 152, font: 'bold 28px sans-serif' },
          ];
    expect(drawn.map(({ text, x, y, font }) => ({ text, x, y, font }))).toEqual(expected);
  }

  test.each([
    [{ category: '武俠' }, '武俠'],
    [{ category: undefined, categories: ['武俠', '歷史'] }, '小說'],
    [{ category: '' }, '小說'],
  ])('the pill for %j reads %s', async (fields, pill) => {
    const { ctx, calls } = recordingContext();
    await drawBanner(ctx, { ...BOOK, ...fields }, 0);
    expect(texts(calls)[0]?.text).toBe(pill);
  });
});

describe('banner lines', () => {
  test.each([
    [{ author: '吳承恩', chapterCount: 12 }, '吳承恩 · 12章'],
    [{ author: '吳承恩', chapterCount: 0 }, '吳承恩'],
    [{ author: '吳承恩' }, '吳承恩'],
    [{ chapterCount: 3 }, ' · 3章'],
    [{}, ''],
  ])('author line of %j is %j', (fields, line) => {
    expect(bannerAuthorLine({ id: 'b1', title: 't', ...fields })).toBe(line);
  });

  test.each([
    ['短', '短…'],
    ['', '…'],
    [undefined, '…'],
    ['第一行\n第二行\r\n第三行', '第一行 第二行 第三行…'],
    ['一二三四五六七八九十'.repeat(4), `${'一二三四五六七八九十'.repeat(3)}…`],
    ['𠀋'.repeat(31), `${'𠀋'.repeat(30)}…`],
  ])('description %j is shown as %j', (desc, line) => {
    expect(bannerDescLine({ id: 'b1', title: 't', desc })).toBe(line);
  });
});

describe('drawBanner ground and cover', () => {
  test.each([
    [0, '#c0392b', '#8e1a0e'],
    [4, '#0d3b5e', '#e74c3c'],
    [5, '#4a0e0e', '#c0392b'],
    [7, '#2c3e50', '#c0392b'],
  ])('pick %d fills the surface corner to corner from %s to %s', async (index, from, to) => {
    const { ctx, calls } = recordingContext();
    await drawBanner(ctx, BOOK, index);
    const first = calls[0];
    expect(first?.op).toBe('fillRect');
    expect(first?.args).toEqual([0, 0, 800, 350]);
    expect(first?.fill).toMatchObject({
      from: [0, 0, 800, 350],
      stops: [
        [0, from],
        [1, to],
      ],
    });
  });

  test('a surface taller than 350 gets the gradient whole and the picture in its middle band', async () => {
    const { ctx, calls } = recordingContext(422);
    await drawBanner(ctx, BOOK, 0);
    expect(calls[0]).toMatchObject({
      op: 'fillRect',
      args: [0, 0, 800, 422],
      fill: { from: [0, 0, 800, 422] },
    });
    expect(calls[1]).toMatchObject({ op: 'translate', args: [0, 36] });
    // Everything after is in the picture's own pixels, as on a 350 px surface.
    expect(texts(calls)[1]).toMatchObject({ text: BOOK.title, x: 24, y: 118 });
  });

  test('without a cover the texts are drawn at once and nothing is loaded', () => {
    const { ctx, calls } = recordingContext();
    const load = vi.fn<CoverLoader>();
    void drawBanner(ctx, { ...BOOK, cover: '' }, 0, load);
    expect(load).not.toHaveBeenCalled();
    expect(texts(calls)).toHaveLength(5);
  });

  test('a cover is drawn clipped with its shadow once loaded, then the texts', async () => {
    const { ctx, calls } = recordingContext();
    const image = { tag: 'cover' } as unknown as CanvasImageSource;
    let loaded: (img: CanvasImageSource | null) => void = () => undefined;
    const load = vi.fn<CoverLoader>(() => new Promise((resolve) => (loaded = resolve)));
    const done = drawBanner(ctx, { ...BOOK, cover: 'https://covers.example/a.jpg' }, 0, load);

    expect(load).toHaveBeenCalledWith('https://covers.example/a.jpg');
    expect(calls.map((c) => c.op)).toEqual(['fillRect']);

    loaded(image);
    await done;
    const draw = calls.findIndex((c) => c.op === 'drawImage');
    expect(calls[draw]).toMatchObject({
      args: [image, 656, 95, 120, 160],
      clipped: true,
      shadow: '',
    });
    const shadowCaster = calls.slice(0, draw).find((c) => c.op === 'fill');
    expect(shadowCaster).toMatchObject({ shadow: 'rgba(0, 0, 0, 0.4) 16', clipped: false });
    expect(
      calls
        .filter((c) => c.op === 'roundRect')
        .slice(0, 2)
        .map((c) => c.args),
    ).toEqual([
      [656, 95, 120, 160, 10],
      [656, 95, 120, 160, 10],
    ]);
    const afterCover = calls.slice(draw + 1);
    expect(texts(afterCover)).toHaveLength(5);
    expect(afterCover.every((c) => !c.clipped && c.shadow === '')).toBe(true);
  });

  test('a cover that fails to load leaves the gradient there and still draws the texts', async () => {
    const { ctx, calls } = recordingContext();
    await drawBanner(ctx, { ...BOOK, cover: 'https://covers.example/gone.jpg' }, 0, () =>
      Promise.resolve(null),
    );
    expect(calls.some((c) => c.op === 'drawImage' || c.op === 'clip')).toBe(false);
    expect(texts(calls).map((t) => t.text)).toEqual([
      '神魔',
      '西遊記',
      '吳承恩 · 100章',
      '唐僧師徒四人西天取經…',
      '▶ 立即收聽',
    ]);
  });
});
