import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import { RUNS_AS_ROOT } from './own-user';
import { freePort } from './ports';
import { followServer } from './started-servers';
import { systemProgram } from './system-programs';

// Throw-away OpenSSH servers on 127.0.0.1 for tests and benchmarks. Each server gets its own
// folder with host and client keys and its own sshd_config; the system sshd is never touched.

export const SSHD_TEST_USER = 'bvtssh';
export const SSHD_TEST_PASSWORD = 'bvt-Loopback-pw1';

export interface SshdOptions {
  /** Enables password authentication for this server (the user's password is SSHD_TEST_PASSWORD). */
  passwordAuth?: boolean;
  /**
   * Logins only by keyboard-interactive through PAM, which asks "Password: " with echo off
   * (the user's password is SSHD_TEST_PASSWORD).
   */
  keyboardInteractive?: boolean;
  /** Default true; false refuses every port-forwarding request (a locked-down jump host). */
  allowTcpForwarding?: boolean;
  /** Further sshd_config lines. */
  extraConfig?: string[];
  /** Listens on this port (a test that first found nothing there); a free one otherwise. */
  port?: number;
}

export interface SshdServer {
  host: string;
  port: number;
  username: string;
  password: string;
  /** Path of the client's private key (ed25519, no passphrase). */
  clientKeyPath: string;
  clientKey: Buffer;
  /** The server's public host key as "type base64". */
  hostPublicKey: string;
  /** The test user's home folder. */
  homeDir: string;
  dir: string;
  /** Ends every open connection (the per-connection sshd processes) but keeps listening. */
  dropConnections(): Promise<void>;
  stop(): Promise<void>;
}

function sshdPath(): string {
  const found = systemProgram('sshd');
  if (!found) throw new Error('sshd not found: install openssh-server (scripts/ensure-system-deps.sh does it as root)');
  return found;
}

const NEEDS_ROOT = 'The SSH tests start their own sshd and need root (they create the test user and run sshd); run them as root, as CI does.';

function requireRoot(): void {
  if (!RUNS_AS_ROOT) throw new Error(NEEDS_ROOT);
}

/** A suite that only root can run: another user's run skips it, with the reason in its name. */
export function describeAsRoot(name: string, reason: string, body: () => void): void {
  if (RUNS_AS_ROOT) describe(name, body);
  else describe.skip(`${name} (skipped: ${reason}, which needs root)`, body);
}

/** A suite against sshds of its own (`useSshd`, `startSshd`): it runs as root, as in CI. */
export function describeWithSshd(name: string, body: () => void): void {
  describeAsRoot(name, 'it starts its own sshd and creates the SSH test user', body);
}

/** Creates the test user once; parallel test files may race on /etc/passwd, so retry. */
function ensureTestUser(): string {
  const bash = fs.existsSync('/bin/bash') ? '/bin/bash' : '/bin/sh';
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      execFileSync('id', [SSHD_TEST_USER], { stdio: 'ignore' });
      break;
    } catch {}
    try {
      // "*" = no usable password but not locked; a locked account is refused with UsePAM no.
      execFileSync('useradd', ['-m', '-s', bash, '-p', '*', SSHD_TEST_USER], { stdio: 'ignore' });
      break;
    } catch {
      sleepSync(100);
    }
  }
  const [, , uid, gid, , home] = execFileSync('getent', ['passwd', SSHD_TEST_USER], { encoding: 'utf8' }).trim().split(':');
  // A user re-created with another id keeps the old home folder, owned by the old id.
  fs.mkdirSync(home, { recursive: true, mode: 0o755 });
  giveTreeTo(home, Number(uid), Number(gid));
  return home;
}

/** Gives a folder and everything in it to uid:gid when the folder itself belongs to someone else. */
export function giveTreeTo(dir: string, uid: number, gid: number): void {
  const own = fs.lstatSync(dir);
  if (own.uid === uid && own.gid === gid) return;
  const walk = (p: string) => {
    fs.lchownSync(p, uid, gid);
    if (fs.lstatSync(p).isDirectory()) for (const name of fs.readdirSync(p)) walk(path.join(p, name));
  };
  walk(dir);
}

function setTestPassword(): void {
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      execFileSync('chpasswd', [], { input: `${SSHD_TEST_USER}:${SSHD_TEST_PASSWORD}\n`, stdio: ['pipe', 'ignore', 'ignore'] });
      return;
    } catch {
      sleepSync(100);
    }
  }
  throw new Error('chpasswd failed for the SSH test user');
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export { freePort, portForLater } from './ports';

function keygen(file: string): void {
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', file], { stdio: 'ignore' });
}

/** Process ids of every descendant of pid (per-connection sshd children call setsid, so a group kill misses them). */
function descendants(pid: number): number[] {
  const parentOf = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parentOf.set(Number(entry), ppid);
    } catch {}
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length) {
    const current = queue.shift()!;
    for (const [child, parent] of parentOf) {
      if (parent === current && !found.includes(child)) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function killTree(pid: number): void {
  for (const target of [...descendants(pid), pid]) {
    try {
      process.kill(target, 'SIGTERM');
    } catch {}
  }
}

export async function startSshd(options: SshdOptions = {}): Promise<SshdServer> {
  requireRoot();
  const sshd = sshdPath();
  const homeDir = ensureTestUser();
  if (options.passwordAuth || options.keyboardInteractive) setTestPassword();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-sshd-'));
  fs.chmodSync(dir, 0o755);
  keygen(path.join(dir, 'host_ed25519'));
  keygen(path.join(dir, 'client_ed25519'));
  fs.copyFileSync(path.join(dir, 'client_ed25519.pub'), path.join(dir, 'authorized_keys'));
  fs.chmodSync(path.join(dir, 'authorized_keys'), 0o644);
  fs.mkdirSync('/run/sshd', { recursive: true });

  let lastError = '';
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = options.port ?? (await freePort());
    const config = [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${dir}/host_ed25519`,
      `PidFile ${dir}/sshd.pid`,
      `AuthorizedKeysFile ${dir}/authorized_keys`,
      'StrictModes no',
      `PasswordAuthentication ${options.passwordAuth ? 'yes' : 'no'}`,
      `KbdInteractiveAuthentication ${options.keyboardInteractive ? 'yes' : 'no'}`,
      `UsePAM ${options.keyboardInteractive ? 'yes' : 'no'}`,
      'PermitRootLogin no',
      `AllowUsers ${SSHD_TEST_USER}`,
      `AllowTcpForwarding ${options.allowTcpForwarding === false ? 'no' : 'yes'}`,
      'MaxSessions 50',
      'MaxStartups 100:30:200',
      'Subsystem sftp internal-sftp',
      ...(options.extraConfig ?? []),
    ];
    const configPath = path.join(dir, 'sshd_config');
    fs.writeFileSync(configPath, config.join('\n') + '\n');
    execFileSync(sshd, ['-t', '-f', configPath], { stdio: 'pipe' });
    // -D keeps sshd in the foreground as our child, so its pid is known without a pid file race.
    const child = spawn(sshd, ['-D', '-f', configPath, '-E', path.join(dir, 'sshd.log')], { stdio: 'ignore' });
    const pid = child.pid!;
    child.unref();
    const ready = await waitForListen(port, () => child.exitCode === null && alive(pid));
    if (!ready) {
      lastError = fs.existsSync(path.join(dir, 'sshd.log')) ? fs.readFileSync(path.join(dir, 'sshd.log'), 'utf8') : 'sshd exited';
      killTree(pid);
      continue;
    }
    const server: SshdServer = {
      host: '127.0.0.1',
      port,
      username: SSHD_TEST_USER,
      password: SSHD_TEST_PASSWORD,
      clientKeyPath: path.join(dir, 'client_ed25519'),
      clientKey: fs.readFileSync(path.join(dir, 'client_ed25519')),
      hostPublicKey: fs.readFileSync(path.join(dir, 'host_ed25519.pub'), 'utf8').trim().split(/\s+/).slice(0, 2).join(' '),
      homeDir,
      dir,
      dropConnections: async () => {
        const children = descendants(pid);
        for (const child of children) {
          try {
            process.kill(child, 'SIGTERM');
          } catch {}
        }
        for (let i = 0; i < 50 && children.some(alive); i++) await new Promise((r) => setTimeout(r, 20));
      },
      stop: async () => {
        forget();
        killTree(pid);
        for (let i = 0; i < 50 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
        if (alive(pid)) process.kill(pid, 'SIGKILL');
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
    const forget = followServer({ stop: server.stop, kill: () => killTree(pid) });
    return server;
  }
  fs.rmSync(dir, { recursive: true, force: true });
  throw new Error(`sshd did not start: ${lastError}`);
}

async function waitForListen(port: number, stillRunning: () => boolean): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    if (!stillRunning()) return false;
    const ok = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('data', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
      socket.setTimeout(500, () => {
        socket.destroy();
        resolve(false);
      });
    });
    if (ok) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

/**
 * Starts a server before the tests of the file (or suite) and stops it after them; for a user who is
 * not root nothing starts, and the suites that use it are skipped (`describeWithSshd`).
 */
export function useSshd(options: SshdOptions = {}): () => SshdServer {
  let server: SshdServer | null = null;
  if (!RUNS_AS_ROOT) return () => {
    throw new Error(NEEDS_ROOT);
  };
  beforeAll(async () => {
    server = await startSshd(options);
  });
  afterAll(async () => {
    await server?.stop();
    server = null;
  });
  return () => {
    if (!server) throw new Error('sshd not started');
    return server;
  };
}
