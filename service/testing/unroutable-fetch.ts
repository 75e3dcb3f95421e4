/**
 * A child process for the cover-fetch test, run in a network namespace of
 * its own with no route anywhere (`unshare -rn`): fetches a cover from a name
 * that resolves only to a public IPv6 address through the real connector,
 * and prints the status the service would answer. No packet can leave.
 */
import { fetchCoverImage } from '../net/cover-fetch';
import { ServiceError } from '../errors';
import { createNodeRemoteAccess } from '../net/remote-node';

const access = createNodeRemoteAccess({ resolve: async () => ['2606:4700:10::1'] });
const statuses: number[] = [];
for (const url of ['http://v6only.example/a.png', 'https://v6only.example/a.png']) {
  try {
    await fetchCoverImage(access, url);
    statuses.push(200);
  } catch (err) {
    statuses.push(err instanceof ServiceError ? err.status : 500);
  }
}
process.stdout.write(`${JSON.stringify(statuses)}\n`);
