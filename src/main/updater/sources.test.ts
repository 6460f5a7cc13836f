/*
 * Tests how an update source is chosen, in three layers: the pure choice between two latencies,
 * real probes raced against two loopback release servers, and the rule on which addresses may be
 * asked at all. The race helper starts both servers, sets their delays and returns them with the
 * result, so a case can also check which requests arrived. Started servers go into a shared list
 * that is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkUpdateUrl } from './transport';
import { isChinaTimeZone, pickUpdateSource, probeSourceLatency, probeUrlFor, raceUpdateSources, type UpdateSource } from './sources';
import { startReleaseServer, type ReleaseServer } from './testing/release-server';

const servers: ReleaseServer[] = [];
afterEach(async () => {
  while (servers.length) await servers.pop()!.close();
});

describe('picking the update source', () => {
  // At 900 and 750 ms neither time is below 0.8 of the other (0.8 × 900 = 720), so the time zone
  // decides. At 1000 and 500 ms the mirror is below 800 and wins whatever the zone.
  it.each<[string, number, number, boolean, UpdateSource]>([
    ['900 vs 750 ms, within 20 %, China', 900, 750, true, 'oss'],
    ['900 vs 750 ms, within 20 %, elsewhere', 900, 750, false, 'github'],
    ['mirror clearly faster', 1000, 500, false, 'oss'],
    ['GitHub clearly faster', 300, 1000, true, 'github'],
    ['GitHub silent, mirror 3 s', Infinity, 3000, false, 'oss'],
    ['mirror silent', 4000, Infinity, true, 'github'],
    ['neither answers, China', Infinity, Infinity, true, 'oss'],
    ['neither answers, elsewhere', Infinity, Infinity, false, 'github'],
  ])('%s → %s', (_name, github, oss, inChina, expected) => {
    expect(pickUpdateSource({ github, oss }, inChina)).toBe(expected);
  });

  it.each([
    ['Asia/Hong_Kong', true],
    ['Asia/Shanghai', true],
    ['Europe/Berlin', false],
    ['Not/A_Zone', false],
  ])('time zone %s counts as China: %s', (zone, expected) => {
    // The name is only compared with a fixed list, so an unknown zone gives false and no error.
    expect(isChinaTimeZone(zone)).toBe(expected);
  });
});

describe('racing two loopback sources', () => {
  async function race(delays: { github: number; oss: number; silent?: UpdateSource }, inChina: boolean, limitMs = 1000) {
    const build = { github: await startReleaseServer(), oss: await startReleaseServer() };
    servers.push(build.github, build.oss);
    build.github.delayMs = delays.github;
    build.oss.delayMs = delays.oss;
    // Set before the race starts; a silent server records the request but never replies, whatever
    // its delay.
    if (delays.silent) build[delays.silent].mode = 'silent';
    const settings = { githubRepo: 'owner/app', githubBase: build.github.origin, mirrorBase: build.oss.origin };
    const result = await raceUpdateSources(
      (source) => probeSourceLatency(probeUrlFor(source, settings, 'linux'), limitMs, { allowLoopbackHttp: true }),
      inChina,
    );
    return { result, build };
  }

  it('the clearly faster source wins and both probes are HEAD requests of the feed file', async () => {
    const { result, build } = await race({ github: 250, oss: 10 }, false);
    expect(result.recommended).toBe('oss');
    expect(result.latency.github).toBeGreaterThan(result.latency.oss);
    // The whole list is compared, so a second request or a GET to either server would fail the
    // test.
    expect(build.github.requests).toEqual(['HEAD /owner/app/releases/latest/download/latest-linux.yml']);
    expect(build.oss.requests).toEqual(['HEAD /releases/latest-linux.yml']);
  });

  it.each([
    [true, 'oss'],
    [false, 'github'],
  ] as const)('sources within 20 %% of each other: the time zone decides (China %s → %s)', async (inChina, expected) => {
    // 190 is not below 0.8 × 200 = 160, and 200 is not below 0.8 × 190 = 152, so neither source is
    // clearly faster.
    const { result } = await race({ github: 200, oss: 190 }, inChina);
    expect(result.recommended).toBe(expected);
  });

  it('a source that does not answer within the limit counts as infinitely slow', async () => {
    const { result } = await race({ github: 0, oss: 0, silent: 'github' }, false, 150);
    expect(result.latency.github).toBe(Infinity);
    expect(result.recommended).toBe('oss');
  });

  it('a 404 answer counts as an answer; a refused connection does not', async () => {
    const server = await startReleaseServer();
    servers.push(server);
    // The probe measures the time to a response and ignores its status.
    expect(await probeSourceLatency(`${server.origin}missing`, 1000, { allowLoopbackHttp: true })).toBeLessThan(1000);
    // Frees the port, so the next probe is refused. The hook closes this server once more, which
    // does no harm because its close does not wait for an event.
    await server.close();
    expect(await probeSourceLatency(`${server.origin}missing`, 1000, { allowLoopbackHttp: true })).toBe(Infinity);
  });
});

describe('update addresses', () => {
  it.each([
    ['https://example.com/releases/latest.yml', {}, true],
    ['http://127.0.0.1:9/latest.yml', { allowLoopbackHttp: true }, true],
    ['http://127.0.0.1:9/latest.yml', {}, false],
    ['http://example.com/latest.yml', { allowLoopbackHttp: true }, false],
    ['file:///etc/passwd', { allowLoopbackHttp: true }, false],
  ])('%s %j allowed: %s', (url, options, allowed) => {
    // Matching the message shows that the HTTPS rule refused the address, not a failure to parse
    // it.
    if (allowed) expect(() => checkUpdateUrl(url, options)).not.toThrow();
    else expect(() => checkUpdateUrl(url, options)).toThrow(/HTTPS is required/);
  });
});
