/*
 * Probes a real loopback server while a manual clock decides when intervals and time-outs run out,
 * so requests take real time but waiting does not. A test sets a route's answer, adds a target,
 * starts the sensor and awaits settled, which takes in the probe made at start. It then calls tick
 * for each further interval and reads the reasons from the bus. The probe at start gives no event
 * in these tests, so the expected lists are one shorter than the number of probes that meet the
 * condition.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryEventBus } from '../event-bus';
import { recordingLogger } from '../watch/testing/recording-logger';
import { startLoopbackServer, type LoopbackServer } from '../web-search/testing/loopback-server';
import { HttpProbeSensor } from './http-probe-sensor';
import { ManualClock } from './testing/manual-clock';

const SECOND = 1000;
let server: LoopbackServer;
let sensors: HttpProbeSensor[] = [];
/**
 * Trickle responses still open. They never end by themselves, so afterAll destroys what is left
 * before it closes the server.
 */
const trickles = new Set<ServerResponse>();

beforeAll(async () => {
  server = await startLoopbackServer('127.0.0.1');
  server.route('/to-private', (_req, res) => res.writeHead(307, { location: 'http://10.0.0.5/status' }).end());
  server.route('/trickle', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    trickles.add(res);
    // Runs on real time, not on the manual clock, and stops when the connection closes.
    const timer = setInterval(() => res.write('tick '), 20);
    res.on('close', () => {
      clearInterval(timer);
      trickles.delete(res);
    });
  });
});
afterEach(async () => {
  // Sensors must stop between tests, as they all share one server and its list of requests.
  for (const sensor of sensors) await sensor.stop();
  sensors = [];
});
afterAll(async () => {
  for (const res of trickles) res.destroy();
  await server.close();
});

function setup() {
  const clock = new ManualClock(1_000_000);
  const { logger, lines } = recordingLogger();
  const bus = new MemoryEventBus({ logger });
  // The test server's own origin is on the guard's allow list; the address that "/to-private"
  // redirects to is not.
  const sensor = new HttpProbeSensor(bus, { clock, logger, guard: { allowOrigins: [server.origin] } });
  sensors.push(sensor);
  const events = () => bus.recentEvents(100);
  // Advancing the clock only sets off the probe. The request itself is real, so settled has to be
  // awaited before the events are read.
  const tick = async (ms: number) => {
    clock.advance(ms);
    await sensor.settled();
  };
  return { clock, sensor, lines, events, tick };
}

/** A route whose answer the test switches: a status and body, or "down" (the connection is dropped). */
function switchable(path: string) {
  let answer: { status: number; body: string } | 'down' = { status: 200, body: 'ok' };
  server.route(path, (req, res) => {
    // Dropping the socket before any answer gives the client a connection error and no status at
    // all.
    if (answer === 'down') req.socket.destroy();
    else res.writeHead(answer.status).end(answer.body);
  });
  // The route reads the variable at each request, so a new answer holds from the next probe on.
  return (next: typeof answer) => {
    answer = next;
  };
}

describe('the HTTP probe sensor', () => {
  // Four probes see 200, failure, failure, 200. A failure has the status null, so the second one
  // equals the first and stays silent, and the way back reads "null → 200".
  it('reports 200 → down once, nothing while it stays down, and the way back', async () => {
    const set = switchable('/health');
    const t = setup();
    t.sensor.addTarget('w1', { url: `${server.origin}/health`, interval: 10, triggerOn: 'status_changed' });
    await t.sensor.start();
    await t.sensor.settled();
    set('down');
    await t.tick(10 * SECOND);
    await t.tick(10 * SECOND);
    set({ status: 200, body: 'back' });
    await t.tick(10 * SECOND);
    expect(t.events().map((e) => e.payload.reason)).toEqual(['status changed: 200 → error', 'status changed: null → 200']);
    const [down, up] = t.events();
    expect(down).toMatchObject({ type: 'http_probe', source: 'http_probe', watchId: 'w1', priority: 'normal' });
    expect(down.id).toMatch(/^hp-/);
    expect(down.payload).toMatchObject({ url: `${server.origin}/health`, method: 'GET', status: null, previousStatus: 200, previousBody: 'ok', body: '' });
    expect(typeof down.payload.error).toBe('string');
    expect(up.payload).toMatchObject({ status: 200, body: 'back', previousStatus: null });
    // The error key must be absent after a success, not just undefined or left over from the
    // failed probe.
    expect(up.payload).not.toHaveProperty('error');
  });

  // Swaps one character and keeps the length, so nothing but the content can reveal the change.
  // Index 8197 lies beyond the compared part, index 100 within it.
  it.each([
    ['a change past character 8192 is not seen', 8192 + 5, []],
    ['a change at character 100 is', 100, ['response body changed']],
  ])('body_changed: %s', async (_name, at, reasons) => {
    const set = switchable(`/big-${at}`);
    const base = 'a'.repeat(20_000);
    set({ status: 200, body: base });
    const t = setup();
    t.sensor.addTarget('w1', { url: `${server.origin}/big-${at}`, interval: 10, triggerOn: 'body_changed' });
    await t.sensor.start();
    await t.sensor.settled();
    set({ status: 200, body: `${base.slice(0, at)}b${base.slice(at + 1)}` });
    await t.tick(10 * SECOND);
    expect(t.events().map((e) => e.payload.reason)).toEqual(reasons);
    // The body in the event is cut shorter than the part that is compared. In the first row there
    // are no events, so this loop checks nothing there.
    for (const event of t.events()) expect(String(event.payload.body)).toHaveLength(2000);
  });

  it('ends a body that trickles without end at the time-out, as a failed request', async () => {
    const t = setup();
    t.sensor.addTarget('w1', { url: `${server.origin}/trickle`, interval: 10, triggerOn: 'status_error', timeout: 500 });
    await t.sensor.start();
    const seen = () => server.requests.filter((r) => r.path === '/trickle').length;
    for (const round of [1, 2]) {
      // The first round already used up 500 ms, so 9,500 more reach the next probe at 10 seconds.
      if (round === 2) t.clock.advance(10 * SECOND - 500);
      // The request must have reached the server before the clock moves on, or the time-out could
      // strike before a body has begun. settled cannot be awaited here, because this response
      // never ends by itself.
      await expect.poll(seen).toBe(round);
      // Real time for a few 20 ms chunks to arrive, so the time-out hits in the middle of the
      // body.
      await new Promise((resolve) => setTimeout(resolve, 60));
      t.clock.advance(500);
      await t.sensor.settled();
    }
    // Two rounds time out, but the one at start is not reported.
    expect(t.events().map((e) => e.payload.reason)).toEqual(['request failed: Request timed out after 500 ms']);
    expect(t.lines).toContain('debug Probe failed for w1: Request timed out after 500 ms');
  });

  // The first address is allowed, so the request goes out and the refusal comes at the redirect.
  // It surfaces as an ordinary failed request, with the guard's message in the reason.
  it('sends an agent-written target through the address guard: a redirect inside fails without leaving loopback', async () => {
    const t = setup();
    t.sensor.addTarget('w1', { url: `${server.origin}/to-private`, interval: 10, triggerOn: 'status_error', createdBy: 'agent' });
    await t.sensor.start();
    await t.sensor.settled();
    await t.tick(10 * SECOND);
    expect(t.events().map((e) => e.payload.reason)).toEqual(['request failed: Blocked: hostname "10.0.0.5" is an internal IP address (SSRF protection)']);
  });

  it('sends the method, headers and body, keeps them out of the log, and reports error statuses at every probe', async () => {
    const set = switchable('/api');
    set({ status: 503, body: 'maintenance' });
    const t = setup();
    t.sensor.addTarget('w1', { url: `${server.origin}/api`, method: 'POST', headers: { 'x-token': 'secret-abc' }, body: 'payload-xyz', interval: 10, triggerOn: 'status_error' });
    await t.sensor.start();
    await t.sensor.settled();
    await t.tick(10 * SECOND);
    await t.tick(10 * SECOND);
    // The status is 503 at all three probes, yet both later ones are reported: status_error looks
    // at the current answer, not at a change from the one before.
    expect(t.events().map((e) => e.payload.reason)).toEqual(['HTTP 503', 'HTTP 503']);
    const request = server.requests.filter((r) => r.path === '/api').at(-1);
    expect(request).toMatchObject({ method: 'POST', body: 'payload-xyz', headers: { 'x-token': 'secret-abc' } });
    // Looks through the recorded log lines of all levels for the header value and the request
    // body.
    expect(t.lines.filter((line) => line.includes('secret-abc') || line.includes('payload-xyz'))).toEqual([]);
  });

  // Two targets probe the same route with patterns that differ only in the case of one letter.
  // Just "Beta" may match, which shows that neither the body nor the pattern is lower-cased.
  it('regex_match tests the kept body as written', async () => {
    const set = switchable('/version');
    set({ status: 200, body: 'version: 2.1.0 (Beta)' });
    const t = setup();
    t.sensor.addTarget('w1', { url: `${server.origin}/version`, interval: 10, triggerOn: 'regex_match', pattern: 'Beta' });
    t.sensor.addTarget('w2', { url: `${server.origin}/version`, interval: 10, triggerOn: 'regex_match', pattern: 'beta' });
    await t.sensor.start();
    await t.sensor.settled();
    await t.tick(10 * SECOND);
    expect(t.events().map((e) => [e.watchId, e.payload.reason])).toEqual([['w1', 'regex matched: Beta']]);
  });
});
