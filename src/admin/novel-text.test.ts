import { describe, expect, test } from 'vitest';
import { PREFACE_TITLE, isHeading, normalisedLines, splitNovel } from './novel-text';

describe('isHeading', () => {
  test.each([
    ['第一章 風雪夜', true],
    ['第十二章：歸來', true],
    ['第12回 宴桃園豪傑三結義', true],
    ['第１２章　全形數字', true],
    ['第一百零八回', true],
    ['第三卷 西行', true],
    ['Chapter 3', true],
    ['CHAPTER IV The Road', true],
    ['楔子', true],
    ['第三章 誰是兇手？', true],
    ['第四章 大結局！', true],
    ['第五章 什麼？！', true],
    ['卷一 第三節 山路', true],
    ['卷二第一章', true],
    ['第一回合，他一刀砍下！', false],
    ['第二回合他又輸了。真的嗎？', false],
    ['第一回合，他一刀砍下。', false],
    ['第三回他才明白過來，原來一切都是夢。', false],
    ['他翻到第一章，又放下了。', false],
    ['Chapters of my life', false],
  ])('%s → %s', (line, expected) => {
    expect(isHeading(line)).toBe(expected);
  });
});

test('normalisedLines: every line ending, the ideographic indent and blank lines', () => {
  expect(normalisedLines('　　第一段\r\n\r\n　　第二段\r第三段 \u00a0\n\n\n\uFEFF第四段')).toEqual([
    '第一段',
    '第二段',
    '第三段',
    '第四段',
  ]);
});

describe('splitNovel', () => {
  test('a preface of more than a few lines becomes a chapter; the author line does not', () => {
    const text = [
      '《紅樓夢》',
      '作者：曹雪芹',
      '此開卷第一回也。',
      '作者自云：因曾歷過一番夢幻之後。',
      '故將真事隱去。',
      '而借「通靈」之說。',
      '撰此《石頭記》一書也。',
      '第一章 甄士隱夢幻識通靈',
      '　　話說。',
      '第二章 賈夫人仙逝揚州城',
      '　　且說。',
    ].join('\n');
    expect(splitNovel(text, '紅樓夢')).toEqual({
      author: '曹雪芹',
      chapters: [
        {
          title: PREFACE_TITLE,
          content:
            '此開卷第一回也。\n作者自云：因曾歷過一番夢幻之後。\n故將真事隱去。\n而借「通靈」之說。\n撰此《石頭記》一書也。',
        },
        { title: '第一章 甄士隱夢幻識通靈', content: '話說。' },
        { title: '第二章 賈夫人仙逝揚州城', content: '且說。' },
      ],
    });
  });

  test('a short title block before the first heading is dropped', () => {
    const { author, chapters } = splitNovel('書名\n作者: 某人\n第1回 起\n甲\n第2回 承\n乙', '書名');
    expect(author).toBe('某人');
    expect(chapters.map((c) => c.title)).toEqual(['第1回 起', '第2回 承']);
  });

  test('headings without text between them (a table of contents) make no chapters', () => {
    const text = '目錄\n第一章 上\n第二章 下\n第一章 上\n上文\n第二章 下\n下文';
    expect(splitNovel(text, '書').chapters).toEqual([
      { title: '第一章 上', content: '上文' },
      { title: '第二章 下', content: '下文' },
    ]);
  });

  test('a heading that asks or exclaims starts its own chapter', () => {
    const text = '第二章 疑雲\n線索。\n第三章 誰是兇手？\n是他。\n第四章 大結局！\n完。';
    expect(splitNovel(text, '書').chapters.map((c) => c.title)).toEqual([
      '第二章 疑雲',
      '第三章 誰是兇手？',
      '第四章 大結局！',
    ]);
  });

  test('a text without headings is one chapter named after the book', () => {
    expect(splitNovel('　　只有一段。\r\n　　又一段。', '短篇')).toEqual({
      author: null,
      chapters: [{ title: '短篇', content: '只有一段。\n又一段。' }],
    });
  });
});
