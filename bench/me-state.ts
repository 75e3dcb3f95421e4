/**
 * `PATCH /me/state` with records at their bounds (every list, position and
 * bookmark full, each note at its longest), over real HTTP against the Node
 * entry (its own process), signed in through a local stand-in for the token
 * issuer: one account, and 50 accounts at once. The baseline is a minimal
 * node:http server (its own process) doing the least such a write can: parse
 * the body, serialise it, write it durably, answer with it. Both get the same
 * bodies from a load process of their own; each round starts both afresh, so
 * the peak resident memory (VmHWM) of a round is that round's.
 *
 * Run alone with `tsx bench/me-state.ts`.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startTokenIssuer } from '../service/testing/token-issuer';
import { startChild, type Child } from './child';
import { recordAtBounds } from './listener-state';

const ROUNDS = 3;
/** Bodies each account sends in turn; the first, to an empty account, is not timed. */
const BODIES: readonly (readonly [accounts: number, bodies: number])[] = [
  [1, 17],
  [50, 3],
];

/** Peak resident memory of a running process, in MB. */
function _peakMB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
  if (!kb) throw new Error(`no VmHWM for process ${pid}`);
  return Number(kb) / 1024;
}

interface Round {
  rps: number;
  peakMB: number;
}

async function _round(server: Child, tokens: string[], bodyFiles: string[]): Promise<Round> {
  const url = (server.ready as { url: string }).url;
  const load = await startChild('./proc-patch.ts', { url, tokens, bodyFiles });
  // The load's one line is its result: it runs as soon as it starts.
  const result = load.ready as { rps: number; failed: number };
  await load.stop();
  if (result.failed > 0) throw new Error(`PATCH /me/state: ${result.failed} requests failed`);
  return { rps: result.rps, peakMB: _peakMB(server.pid) };
}

const _mid = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'ljg-bench-me-'));
  const issuer = await startTokenIssuer();
  try {
    const most = Math.max(...BODIES.map(([, bodies]) => bodies));
    const bodyFiles: string[] = [];
    for (let k = 0; k < most; k++) {
      const file = join(root, `record-${k}.json`);
      // Each body later than the one before: every merge changes the whole record.
      await writeFile(file, JSON.stringify(recordAtBounds(10 * k)));
      bodyFiles.push(file);
    }
    const bodyMB = readFileSync(bodyFiles[0]!).length / 2 ** 20;
    const env = {
      FIREBASE_PROJECT_ID: issuer.projectId,
      FIREBASE_JWKS_URL: issuer.jwksUrl,
      ADMIN_EMAILS: 'bench@example.com',
    };
    for (const [accounts, count] of BODIES) {
      const tokens = await Promise.all(
        Array.from({ length: accounts }, (_, k) =>
          issuer.token({ email: `listener-${k}@example.com` }),
        ),
      );
      const bodies = bodyFiles.slice(0, count);
      const service: Round[] = [];
      const baseline: Round[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const base = await startChild('./proc-baseline.ts', { dir: join(root, `base-${round}`) });
        try {
          baseline.push(await _round(base, tokens, bodies));
        } finally {
          await base.stop();
        }
        const dataDir = join(root, `data-${accounts}-${round}`);
        const own = await startChild('./proc-service.ts', { dataDir, env });
        try {
          service.push(await _round(own, tokens, bodies));
        } finally {
          await own.stop();
        }
      }
      const ratios = service.map((s, i) => s.rps / baseline[i]!.rps).sort((a, b) => a - b);
      const label = `PATCH /me/state, ${accounts} account${accounts > 1 ? 's' : ''} at once, ${bodyMB.toFixed(2)} MB records`;
      console.log(
        `${label}: ${_mid(service.map((r) => r.rps)).toFixed(1)} writes/s | parse + stringify + durable write: ` +
          `${_mid(baseline.map((r) => r.rps)).toFixed(1)} writes/s | ratio ` +
          `${(_mid(service.map((r) => r.rps)) / _mid(baseline.map((r) => r.rps))).toPrecision(3)} ` +
          `(rounds ${ratios[0]!.toPrecision(3)}–${ratios.at(-1)!.toPrecision(3)})`,
      );
      const peak = _mid(service.map((r) => r.peakMB));
      const basePeak = _mid(baseline.map((r) => r.peakMB));
      console.log(
        `  peak RSS: ${peak.toFixed(0)} MB | the minimal server: ${basePeak.toFixed(0)} MB | ratio ${(peak / basePeak).toPrecision(3)}`,
      );
    }
  } finally {
    await issuer.close();
    await rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
