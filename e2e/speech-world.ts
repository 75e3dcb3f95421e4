/**
 * A real speech engine for a browser test: a PulseAudio with a null sink and
 * Chromium with `--enable-speech-dispatcher`, which starts its own
 * speech-dispatcher (espeak-ng, or flite alone for an engine without any
 * Chinese voice). Everything runs in a private folder: HOME, XDG_RUNTIME_DIR
 * (the sound server's socket, speech-dispatcher's socket) and
 * XDG_CONFIG_HOME (speech-dispatcher's configuration), so that other runs of
 * the same programs on the machine are neither reached nor ended. At the end
 * only the processes started here are ended: the browser, the sound server,
 * and the speech-dispatcher found by that folder in its command line (it
 * outlives the browser).
 */
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

/** Which engine speech-dispatcher offers: espeak-ng (Mandarin and Cantonese among 100 languages) or flite (English only). */
export type SpeechModule = 'espeak-ng' | 'flite';

export interface SpeechWorld {
  context: BrowserContext;
  close(): Promise<void>;
}

const _FLITE_ONLY = `AddModule "flite" "sd_flite" "flite.conf"
DefaultModule flite
`;

async function _until(ready: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!ready()) {
    if (Date.now() > end) throw new Error(`${what} did not come up within ${ms} ms`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Processes whose command line names `folder`: what this world started, and nothing else. */
async function _processesIn(folder: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = await readFile(`/proc/${entry}/cmdline`, 'utf8');
      if (command.includes(folder)) found.push(Number(entry));
    } catch {
      // The process ended while the list was read.
    }
  }
  return found;
}

function _end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

export async function startSpeechWorld(
  module: SpeechModule,
  contextOptions: Parameters<Browser['newContext']>[0] = {},
): Promise<SpeechWorld> {
  const folder = await mkdtemp(join(tmpdir(), 'ljg-speech-'));
  const home = join(folder, 'home');
  const runtime = join(folder, 'run');
  const config = join(folder, 'config');
  await mkdir(home);
  await mkdir(runtime, { mode: 0o700 });
  await mkdir(join(config, 'speech-dispatcher'), { recursive: true });
  if (module === 'flite') {
    await writeFile(join(config, 'speech-dispatcher', 'speechd.conf'), _FLITE_ONLY);
  }
  const socket = join(runtime, 'pulse-native');
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: config,
    PULSE_SERVER: `unix:${socket}`,
  };
  const sound = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--disable-shm',
      '--load=module-null-sink sink_name=nul',
      `--load=module-native-protocol-unix socket=${socket}`,
    ],
    { env, stdio: 'ignore' },
  );
  let browser: Browser | null = null;
  const close = async (): Promise<void> => {
    await browser?.close().catch(() => undefined);
    await _end(sound);
    for (const pid of await _processesIn(folder)) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
    await rm(folder, { recursive: true, force: true });
  };
  try {
    await _until(() => existsSync(socket) || sound.exitCode !== null, 'pulseaudio');
    if (sound.exitCode !== null) throw new Error(`pulseaudio exited with ${sound.exitCode}`);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, '--enable-speech-dispatcher'],
      env,
    });
    const context = await browser.newContext(contextOptions);
    return { context, close };
  } catch (err) {
    await close();
    throw err;
  }
}
