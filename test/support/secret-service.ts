// A real Secret Service for tests: a private D-Bus session bus with gnome-keyring unlocked on it,
// its keyrings in a temporary folder. It lives as long as the test keeps its standard input open.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SecretServiceSession {
  /** The session bus address for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  stop(): Promise<void>;
}

const NEEDED = [
  ['dbus-run-session', 'dbus-daemon'],
  ['gnome-keyring-daemon', 'gnome-keyring'],
] as const;
const START_LIMIT_MS = 15_000;

// The daemon reads the unlock password from standard input; the shell then prints the bus address
// and waits on `cat` so that closing its input ends the session (the bus, then the daemon).
const SESSION_SCRIPT =
  'printf %s "$BVT_KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null || exit 3; ' +
  'echo "ADDRESS=$DBUS_SESSION_BUS_ADDRESS"; exec cat';

export async function startSecretService(): Promise<SecretServiceSession> {
  const missing = NEEDED.filter(([command]) => spawnSync('sh', ['-c', `command -v ${command}`]).status !== 0);
  if (missing.length > 0) {
    throw new Error(
      `The OS keyring test needs ${missing.map(([c]) => c).join(' and ')}: install the Debian packages ` +
        `${missing.map(([, p]) => p).join(' ')} (scripts/ensure-system-deps.sh does it as root)`,
    );
  }
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-secret-service-'));
  const runtime = path.join(home, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', SESSION_SCRIPT], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: path.join(home, 'data'),
      XDG_CONFIG_HOME: path.join(home, 'config'),
      XDG_RUNTIME_DIR: runtime,
      BVT_KEYRING_PASSWORD: crypto.randomBytes(12).toString('hex'),
    },
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    child.stdin!.end();
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {}
    }, 3000);
    await exited;
    clearTimeout(timer);
    fs.rmSync(home, { recursive: true, force: true });
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`The Secret Service did not start within ${START_LIMIT_MS} ms: ${stderr}`)), START_LIMIT_MS);
      child.stdout!.on('data', (d) => {
        out += d;
        const match = /ADDRESS=(\S+)\n/.exec(out);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The Secret Service session ended at start (code ${code}): ${stderr}`));
      });
    });
    return { address, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
