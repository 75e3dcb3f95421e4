/**
 * A child process for the kill -9 test: writes and deletes books through the
 * catalogue the Node entry uses (journal, document, list in memory, list
 * stored behind), exactly as the service does, as fast as it can, until it is
 * killed. It reports each finished write on stdout.
 */
import { openKeptCatalogue } from '../catalogue/kept-catalogue';
import { createFsStore } from '../storage/fs';
import { crashDocument, CRASH_IDS } from './crash-documents';

const [dataDir, round] = process.argv.slice(2);
if (!dataDir || !round) throw new Error('usage: crash-writer <dataDir> <round>');
const catalogue = await openKeptCatalogue(dataDir, createFsStore(dataDir));

for (let step = 0; ; step += 1) {
  const id = CRASH_IDS[step % CRASH_IDS.length] ?? 'c0';
  if (step % 7 === 6) await catalogue.remove(id);
  else await catalogue.put(crashDocument(id, `${round}.${step}`));
  process.stdout.write(`${step}\n`);
}
