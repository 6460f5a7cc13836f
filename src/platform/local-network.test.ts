import { beforeEach, describe, expect, it } from 'vitest';
import { isLikelyMacLocalNetworkDenied, probeLocalNetworkPermission, requestLocalNetworkAccessIfDenied, resetLocalNetworkProbeForTests } from './local-network';

beforeEach(() => resetLocalNetworkProbeForTests());

describe('local-network permission nudge', () => {
  it.each([
    [new Error('connect EHOSTUNREACH 192.168.1.5:22'), true],
    ['No route: Host unreachable', true],
    [new Error('ECONNREFUSED'), false],
    [{ message: 'ehostunreach' }, true],
  ])('recognises %s', (error, expected) => {
    expect(isLikelyMacLocalNetworkDenied(error)).toBe(expected);
  });

  it('probes only on macOS and at most once a minute', () => {
    let now = 1_000_000;
    const sent: string[] = [];
    let sockets = 0;
    const createSocket = (() => ({
      opened: sockets++,
      on: () => undefined,
      send: (_b: Buffer, port: number, host: string, cb: (e?: Error) => void) => {
        sent.push(`${host}:${port}`);
        cb();
      },
      close: () => undefined,
    })) as never;
    expect(probeLocalNetworkPermission('startup', { platform: 'linux', createSocket })).toBe(false);
    requestLocalNetworkAccessIfDenied(new Error('EHOSTUNREACH'), 'ssh-connect', { platform: 'win32', createSocket });
    expect(sockets).toBe(0);
    expect(probeLocalNetworkPermission('startup', { platform: 'darwin', now: () => now, createSocket })).toBe(true);
    now += 30_000;
    requestLocalNetworkAccessIfDenied(new Error('EHOSTUNREACH'), 'ssh-connect', { platform: 'darwin', now: () => now, createSocket });
    now += 31_000;
    requestLocalNetworkAccessIfDenied(new Error('EHOSTUNREACH'), 'ssh-connect', { platform: 'darwin', now: () => now, createSocket });
    expect(sent).toEqual(['224.0.0.251:5353', '224.0.0.251:5353']);
    expect(sockets).toBe(2);
  });
});
