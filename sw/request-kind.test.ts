import { describe, expect, test } from 'vitest';
import { requestKind, type RequestKind } from './request-kind';

const PAGE = 'https://app.example';

function kind(
  method: string,
  address: string,
  headers: Record<string, string> = {},
  destination: RequestDestination = '',
  cache: RequestCache = 'default',
): RequestKind {
  const url = new URL(address, PAGE);
  return requestKind({ method, headers: new Headers(headers), destination, cache }, url, PAGE);
}

describe('requestKind', () => {
  test.each<[string, string, RequestKind]>([
    ['/config.json', 'the page config', 'config'],
    ['https://api.example/config.json', 'another origin', 'other'],
    ['/books', 'the book list', 'catalogue'],
    ['https://api.example/v1/books', 'the list under a base path', 'catalogue'],
    ['/cats', 'the categories', 'catalogue'],
    ['/books?since=abc-12', "a poll for the list's changes", 'other'],
    ['/books/b1700000000000', 'a book', 'book'],
    ['/books/%E4%B8%AD', 'an escaped id', 'book'],
    ['/covers/b1-abc.png', 'a stored cover', 'cover'],
    ['/avatars', 'voice pictures', 'other'],
    ['/login', 'the login', 'other'],
    ['/me/state', "one listener's own record", 'other'],
  ])('GET %s (%s) is %s', (address, _what, expected) => {
    expect(kind('GET', address)).toBe(expected);
  });

  test.each(['PUT', 'POST', 'PATCH', 'DELETE'])(
    '%s is never cached, whatever the path',
    (method) => {
      for (const path of ['/books', '/books/b1', '/cats', '/config.json', '/covers/x.png']) {
        expect(kind(method, path)).toBe('other');
      }
    },
  );

  test('an administrator reading a book, or a download, always goes to the network', () => {
    expect(kind('GET', '/books/b1', { 'X-Admin-Secret': 's' })).toBe('book-fresh');
    expect(kind('GET', '/books/b1', {}, '', 'no-store')).toBe('book-fresh');
    expect(kind('GET', '/books/b1', {}, '', 'no-cache')).toBe('book-fresh');
  });

  test('an image from another host is a cover', () => {
    expect(kind('GET', 'https://img.example/a.jpg', {}, 'image')).toBe('cover');
  });
});
