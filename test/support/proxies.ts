import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './ports';
import { followServer } from './started-servers';
import { systemProgram } from './system-programs';

// Real proxies on loopback for tests: Debian's tinyproxy (HTTP CONNECT) and microsocks (SOCKS5).
// Each binds its outgoing connections to an address of its own in 127/8, so a server in the test
// sees from `remoteAddress` which proxy (if any) a request came through.

export interface SystemProxy {
  kind: 'connect' | 'socks5';
  /** The URL a proxy setting takes ("http://127.0.0.1:port", "socks5://127.0.0.1:port"). */
  url: string;
  port: number;
  /** The source address of every connection the proxy opens to a target. */
  outgoingAddress: string;
  stop(): Promise<void>;
}

export const CONNECT_PROXY_SOURCE = '127.0.0.3';
export const SOCKS_PROXY_SOURCE = '127.0.0.2';

export { freePort } from './ports';

async function waitForPort(port: number, child: ChildProcess, name: string, output: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${name} exited before listening (code ${child.exitCode}): ${output()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${name} did not listen on 127.0.0.1:${port} within 10 s: ${output()}`);
}

/**
 * Starts a server and waits until it listens on the port. The answer stops it and removes `dir`, its
 * throw-away folder; a test file that leaves it running has it stopped at the file's end.
 */
export async function launch(name: string, pkg: string, args: string[], port: number, dir?: string): Promise<() => Promise<void>> {
  const removeDir = () => dir && fs.rmSync(dir, { recursive: true, force: true });
  const child = spawn(systemProgram(name) ?? name, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', (error: NodeJS.ErrnoException) =>
        reject(error.code === 'ENOENT' ? new Error(`${name} not found: install the Debian package ${pkg} (scripts/ensure-system-deps.sh does it as root)`) : error),
      );
    });
  } catch (error) {
    removeDir();
    throw error;
  }
  const stop = async () => {
    forget();
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
      await exited;
      clearTimeout(timer);
    }
    removeDir();
  };
  const forget = followServer({ stop, kill: () => child.kill('SIGKILL') });
  try {
    await waitForPort(port, child, name, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  return stop;
}

/** tinyproxy in the foreground with a throw-away config: CONNECT to any port, clients from 127.0.0.1 only. */
export async function startTinyproxy(): Promise<SystemProxy> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-tinyproxy-'));
  const config = path.join(dir, 'tinyproxy.conf');
  // No ConnectPort line: tinyproxy then tunnels to every port, which the loopback servers need.
  fs.writeFileSync(
    config,
    [`Port ${port}`, 'Listen 127.0.0.1', `Bind ${CONNECT_PROXY_SOURCE}`, 'Timeout 60', 'MaxClients 50', 'Allow 127.0.0.1', 'LogLevel Warning', `LogFile "${path.join(dir, 'tinyproxy.log')}"`, ''].join('\n'),
  );
  const stop = await launch('tinyproxy', 'tinyproxy', ['-d', '-c', config], port, dir);
  return { kind: 'connect', url: `http://127.0.0.1:${port}`, port, outgoingAddress: CONNECT_PROXY_SOURCE, stop };
}

/** microsocks on 127.0.0.1 without authentication. */
export async function startMicrosocks(): Promise<SystemProxy> {
  const port = await freePort();
  const stop = await launch('microsocks', 'microsocks', ['-i', '127.0.0.1', '-p', String(port), '-b', SOCKS_PROXY_SOURCE], port);
  return { kind: 'socks5', url: `socks5://127.0.0.1:${port}`, port, outgoingAddress: SOCKS_PROXY_SOURCE, stop };
}
