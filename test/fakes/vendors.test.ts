import { expect, test } from 'vitest';
import { fakeVendors } from './vendors';

const BASES = {
  gemini: 'https://gemini.test',
  openai: 'https://openai.test',
  xai: 'https://xai.test',
  pollinations: 'https://pollinations.test',
};
const URL_PATH = '/v1beta/models/gemini-2.0-flash:generateContent';

test.each<[string, string, Record<string, string>, number]>([
  ['the x-goog-api-key header', URL_PATH, { 'x-goog-api-key': 'AIza-k' }, 200],
  ['the key query', `${URL_PATH}?key=AIza-k`, {}, 200],
  ['neither', URL_PATH, {}, 403],
])(
  'the fake Gemini takes its key in %s as the vendor does',
  async (_form, path, headers, status) => {
    const vendors = fakeVendors(BASES);
    vendors.fallback('gemini', { text: '好' });
    const res = await vendors.fetch()(`${BASES.gemini}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ contents: [{ parts: [{ text: 'p' }] }] }),
    });
    expect(res.status).toBe(status);
  },
);
