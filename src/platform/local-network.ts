import dgram from 'node:dgram';
import { isIP } from 'node:net';
import { createLogger } from './logger';

// On macOS a denied local-network permission shows up as EHOSTUNREACH on LAN connections; one
// multicast packet makes the system ask the user again.

const log = createLogger('LocalNetworkPermission');

export const LOCAL_NETWORK_PROBE_GROUP = '224.0.0.251';
export const LOCAL_NETWORK_PROBE_PORT = 5353;
export const LOCAL_NETWORK_PROBE_TIMEOUT_MS = 5_000;
export const LOCAL_NETWORK_PROBE_INTERVAL_MS = 60_000;

let lastProbeAt = 0;

export interface ProbeOptions {
  platform?: NodeJS.Platform;
  now?: () => number;
  createSocket?: typeof dgram.createSocket;
}

/** 127.0.0.0/8, ::1 and "localhost" (a URL's bracketed IPv6 host too): traffic that never leaves the machine. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

export function isLikelyMacLocalNetworkDenied(error: unknown): boolean {
  const message = (error instanceof Error ? error.message : typeof error === 'string' ? error : String((error as { message?: unknown })?.message ?? '')).toLowerCase();
  return message.includes('ehostunreach') || message.includes('host unreachable');
}

/** Returns whether a probe was sent; never throws. */
export function probeLocalNetworkPermission(reason = 'startup', options: ProbeOptions = {}): boolean {
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin') return false;
  const now = (options.now ?? Date.now)();
  if (lastProbeAt && now - lastProbeAt < LOCAL_NETWORK_PROBE_INTERVAL_MS) {
    log.debug(`skip Local Network probe (throttled, reason=${reason})`);
    return false;
  }
  lastProbeAt = now;
  try {
    const socket = (options.createSocket ?? dgram.createSocket)({ type: 'udp4', reuseAddr: true });
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      clearTimeout(timer);
      try {
        socket.close();
      } catch {}
    };
    const timer = setTimeout(close, LOCAL_NETWORK_PROBE_TIMEOUT_MS);
    timer.unref?.();
    socket.on('error', (err) => {
      log.debug('Local Network probe socket error', err);
      close();
    });
    socket.send(Buffer.from([0]), LOCAL_NETWORK_PROBE_PORT, LOCAL_NETWORK_PROBE_GROUP, (err) => {
      if (err) log.debug(`Local Network probe send failed (${reason}): ${err.message}`);
      else log.info(`Local Network permission probe sent (${reason})`);
      close();
    });
    return true;
  } catch (err) {
    log.debug('Local Network probe failed', err);
    return false;
  }
}

export function requestLocalNetworkAccessIfDenied(error: unknown, reason: string, options: ProbeOptions = {}): void {
  if ((options.platform ?? process.platform) !== 'darwin') return;
  if (isLikelyMacLocalNetworkDenied(error)) probeLocalNetworkPermission(reason, options);
}

export function resetLocalNetworkProbeForTests(): void {
  lastProbeAt = 0;
}
