import { describe, expect, test } from 'vitest';
import { coalesce } from './coalesce';

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((done) => (open = done));
  return { open, opened };
}

describe('coalesce', () => {
  test('calls during a run share one further run, which sees every change made before them', async () => {
    const seen: number[][] = [];
    let pending: number[] = [];
    let hold = gate();
    const flush = coalesce(async () => {
      const batch = pending;
      pending = [];
      await hold.opened;
      seen.push(batch);
    });
    const ask = (n: number) => {
      pending.push(n);
      return flush();
    };
    const first = ask(1);
    const later = [ask(2), ask(3), ask(4)];
    hold.open();
    await first;
    hold = gate();
    hold.open();
    await Promise.all(later);
    expect(seen).toEqual([[1], [2, 3, 4]]);
  });

  test('a failed run fails its callers only; the next call runs again', async () => {
    let fail = true;
    const flush = coalesce(async () => {
      if (fail) throw new Error('disk full');
    });
    await expect(flush()).rejects.toThrow('disk full');
    fail = false;
    await expect(flush()).resolves.toBeUndefined();
  });
});
