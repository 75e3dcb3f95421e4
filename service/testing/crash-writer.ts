/**
 * A child process for the kill -9 test: writes and deletes books through the
 * filesystem store and the index, exactly as the service does, as fast as it
 * can, until it is killed. It reports each finished write on stdout.
 */
import { documentKey, syncIndexEntry } from '../book-index';
import { createFsStore } from '../storage/fs';
import { crashDocument, CRASH_IDS } from './crash-documents';

const [dataDir, round] = process.argv.slice(2);
if (!dataDir || !round) throw new Error('usage: crash-writer <dataDir> <round>');
const store = createFsStore(dataDir);

for (let step = 0; ; step += 1) {
  const id = CRASH_IDS[step % CRASH_IDS.length] ?? 'c0';
  if (step % 7 === 6) {
    await store.delete(documentKey(id));
    await syncIndexEntry(store, id);
  } else {
    const doc = crashDocument(id, `${round}.${step}`);
    await store.put(documentKey(id), new TextEncoder().encode(JSON.stringify(doc)));
    await syncIndexEntry(store, id);
  }
  process.stdout.write(`${step}\n`);
}
