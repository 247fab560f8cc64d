// Runs a command beside a Cloud Firestore emulator of its own: finds the installed emulator,
// starts it on a free loopback port, waits until it answers, runs the command with
// FIRESTORE_EMULATOR_HOST naming it, and stops it by its process group however the command ends.
//   npx tsx scripts/firestore-emulator.ts -- vitest run -c vitest.firebase.config.ts
// Without an installed emulator the command runs without the variable, so the suites that need
// one say loudly that they were skipped; FIRESTORE_EMULATOR_REQUIRED=1 makes that a failure.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';

const INSTALLED = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';
const STARTUP_MS = 90_000;

function findEmulator(): string | undefined {
  const named = process.env['FIRESTORE_EMULATOR_BIN'];
  if (named) return existsSync(named) ? named : undefined;
  if (existsSync(INSTALLED)) return INSTALLED;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    const p = join(dir, 'cloud_firestore_emulator');
    if (dir && existsSync(p)) return p;
  }
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

async function answers(host: string): Promise<boolean> {
  try {
    const res = await fetch(`http://${host}/`, { signal: AbortSignal.timeout(1000) });
    return res.ok;
  } catch {
    return false;
  }
}

/** Ends the emulator and every process it started (the script runs Java under it). */
function stop(child: ChildProcess): void {
  if (child.exitCode !== null || child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const pid = child.pid;
  setTimeout(() => {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 3000).unref();
}

function run(cmd: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(cmd[0]!, cmd.slice(1), { stdio: 'inherit', env, shell: false });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', (e) => {
      console.error(e);
      resolve(1);
    });
  });
}

async function main(): Promise<number> {
  const sep = process.argv.indexOf('--');
  const cmd = sep >= 0 ? process.argv.slice(sep + 1) : [];
  if (cmd.length === 0) {
    console.error('usage: tsx scripts/firestore-emulator.ts -- <command> [args…]');
    return 2;
  }
  if (cmd[0] === 'vitest' || cmd[0] === 'tsx') cmd[0] = join('node_modules', '.bin', cmd[0]);
  const bin = findEmulator();
  if (!bin) {
    const msg =
      "NO FIRESTORE EMULATOR: the suites that need one are SKIPPED. Install Debian's package " +
      'google-cloud-cli-firestore-emulator (with Java 17), or name the script in FIRESTORE_EMULATOR_BIN.';
    console.error(`\n*** ${msg}\n`);
    if (process.env['FIRESTORE_EMULATOR_REQUIRED'] === '1') return 1;
    const env = { ...process.env };
    delete env['FIRESTORE_EMULATOR_HOST'];
    return run(cmd, env);
  }

  const port = await freePort();
  const host = `127.0.0.1:${port}`;
  const emulator = spawn(bin, ['start', '--host=127.0.0.1', `--port=${port}`], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (b: Buffer) => {
    log = (log + b.toString()).slice(-20_000);
  };
  emulator.stdout?.on('data', keep);
  emulator.stderr?.on('data', keep);
  const ending = () => stop(emulator);
  process.on('exit', ending);
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(sig, () => {
      ending();
      process.exit(130);
    });

  const started = Date.now();
  while (!(await answers(host))) {
    if (emulator.exitCode !== null || Date.now() - started > STARTUP_MS) {
      console.error(`The Firestore emulator did not start:\n${log}`);
      ending();
      return 1;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  console.log(`Firestore emulator at ${host} (ready in ${Date.now() - started} ms)`);
  try {
    return await run(cmd, { ...process.env, FIRESTORE_EMULATOR_HOST: host });
  } finally {
    ending();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
