/**
 * A child process for the full-disk test, run inside a mount namespace on a
 * small tmpfs: starts the Node entry on DATA_DIR, then fills the disk until
 * exactly `leaveBytes` are free, and prints the service's address.
 */
import { statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startStoryService } from '../entries/node-server';

const [dataDir, leave, signingKey, adminEmail] = process.argv.slice(2);
if (!dataDir || !leave || !signingKey || !adminEmail) {
  throw new Error('usage: full-disk-service <dataDir> <leaveBytes> <signingKey> <adminEmail>');
}
const service = await startStoryService({
  port: 0,
  dataDir,
  env: { SIGNING_KEY: signingKey, ADMIN_EMAILS: adminEmail },
});
const fs = await statfs(dataDir);
const free = fs.bavail * fs.bsize;
await writeFile(join(dataDir, 'filler'), Buffer.alloc(free - Number(leave)));
process.stdout.write(`${service.url}\n`);
