/*
 * Sends real HTTP requests to a gateway on a loopback port and checks routing, token and origin
 * rules, back-off, webhooks, audit entries, starting and stopping. gatewayUnderTest hands out a
 * running gateway and registers its stop for after the test; tests that need another configuration
 * stop that instance and start it again on a new port. The cases with a chat run script their
 * answers on one model server, shared by the file and reset after each test. Cases about time
 * windows move an injected clock by hand, so a minute passes in one assignment.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { makeTempDir } from '../../../test/support/temp-dir';
import { gatewayFamily } from '../../bridge/contracts/gateway';
import type { GatewayAuditEntry, GatewayStartResult } from '../../shared/remote-chat-types';
import { MemoryEventBus } from '../event-bus';
import { waitFor } from '../agent/run/testing/test-agent';
import { WatchStore } from '../watch';
import { GatewayService, SHORT_TOKEN_ERROR, WEBHOOK_RATE_LIMIT } from './gateway.service';
import { heldClock, readEvents, settableClock, startGateway } from './testing/gateway-fixture';

let model: ModelServer;
beforeAll(async () => {
  model = await startModelServer();
});
afterAll(() => model.close());
afterEach(() => model.reset());

const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) takes the stops off the list before they run, so a later test does not run them
  // again.
  for (const stop of stops.splice(0)) await stop();
});

async function gatewayUnderTest(...args: Parameters<typeof startGateway>) {
  const g = await startGateway(...args);
  // The instance is stopped in whatever state the test leaves it, so a test that restarts
  // g.gateway needs no second entry.
  stops.push(() => g.gateway.stop());
  return g;
}

/**
 * Writes the request text to the socket as it stands, which allows a Host header that an HTTP
 * client would refuse or rewrite. The promise resolves when the server closes the connection, so
 * the text has to ask for Connection: close; on a kept-alive connection it would go on waiting.
 */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let out = '';
    socket.on('data', (d) => (out += d.toString('utf8')));
    socket.on('end', () => resolve(out));
    socket.on('error', reject);
  });
}

/** A request with headers fetch would not send as given (Origin, several X-Forwarded-For lines). */
function send(url: string, headers: http.OutgoingHttpHeaders, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // A header given as an array goes out as one line per entry, which is how the proxy cases send
    // X-Forwarded-For on two lines.
    const req = http.request(url, { method, headers }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the request pipeline', () => {
  it('answers each request as its route, method and token say', async () => {
    const g = await gatewayUnderTest(null);
    // The rows pin the order of the checks. An unknown path asks for the token first: /chat/ gives
    // 401 without one and 404 with one, so a caller without a token cannot find out which paths
    // exist. /hooks/a/b does not count as a webhook and falls through to the same token check. The
    // validate route answers 200 with valid false instead of 401, whatever the method. The large
    // body is refused for its size with 413 before its content could fail as JSON with 400.
    const cases: Array<{ name: string; path: string; method?: string; headers?: Record<string, string>; body?: string; status: number; json?: unknown }> = [
      { name: 'OPTIONS anywhere', path: '/anything/at/all', method: 'OPTIONS', status: 204 },
      { name: 'health by POST', path: '/api/health', method: 'POST', status: 200, json: { status: 'ok', version: '1.0.0' } },
      { name: 'page by PUT', path: '/chat', method: 'PUT', status: 200 },
      { name: 'validate, wrong token', path: '/api/auth/validate', headers: { Authorization: 'Bearer nope' }, status: 200, json: { valid: false } },
      { name: 'validate, none', path: '/api/auth/validate', method: 'DELETE', status: 200, json: { valid: false } },
      { name: 'Bearer', path: '/api/chat/status', headers: { Authorization: `Bearer ${g.token}` }, status: 200 },
      { name: 'lower-case bearer, spaces', path: '/api/chat/status', headers: { Authorization: `bearer    ${g.token}` }, status: 200 },
      { name: 'bare token', path: '/api/chat/status', headers: { Authorization: g.token }, status: 200 },
      { name: 'Token scheme', path: '/api/chat/status', headers: { Authorization: `Token ${g.token}` }, status: 401, json: { error: 'Unauthorized' } },
      { name: 'history with a query', path: '/api/chat/history?x=1', headers: g.auth, status: 200 },
      { name: 'trailing slash, no token', path: '/chat/', status: 401 },
      { name: 'trailing slash', path: '/chat/', headers: g.auth, status: 404, json: { error: 'Not Found' } },
      { name: 'GET on a webhook', path: '/hooks/abc', headers: g.auth, status: 404 },
      { name: 'two webhook segments', path: '/hooks/a/b', method: 'POST', status: 401 },
      { name: 'wrong method', path: '/api/chat/history', method: 'POST', headers: g.auth, status: 405, json: { error: 'Method Not Allowed' } },
      { name: 'abort without a run', path: '/api/chat/abort', method: 'POST', headers: g.auth, status: 400, json: { error: 'No running task' } },
      { name: 'message not JSON', path: '/api/chat', method: 'POST', headers: g.auth, body: '{oops', status: 400, json: { error: 'Invalid JSON body' } },
      { name: 'message of spaces', path: '/api/chat', method: 'POST', headers: g.auth, body: '{"message":"   "}', status: 400, json: { error: 'Message is required' } },
      { name: 'confirm with none pending', path: '/api/chat/confirm', method: 'POST', headers: g.auth, body: '{}', status: 400, json: { error: 'No pending confirmation' } },
      { name: '2 MiB body', path: '/api/chat', method: 'POST', headers: g.auth, body: 'x'.repeat(2 * 1024 * 1024), status: 413, json: { error: 'Payload too large' } },
    ];
    // The rows share one gateway, and the few wrong tokens among them stay below the ten that
    // would turn later answers into 429.
    for (const c of cases) {
      const res = await fetch(g.base + c.path, { method: c.method ?? 'GET', headers: c.headers, body: c.body });
      // The row's name is passed as the message, so a failure tells which request it belongs to.
      expect(res.status, c.name).toBe(c.status);
      // No row sends an Origin, so no origin may be granted, while the methods and headers lists
      // are present on each answer, errors included.
      expect(res.headers.get('access-control-allow-origin'), c.name).toBeNull();
      expect(res.headers.get('access-control-allow-methods'), c.name).toBe('GET, POST, OPTIONS');
      expect(res.headers.get('access-control-allow-headers'), c.name).toBe('Content-Type, Authorization');
      expect(res.headers.get('access-control-allow-credentials'), c.name).toBeNull();
      // Read as text because a body can be consumed only once and the empty one of a 204 would not
      // parse as JSON.
      const text = await res.text();
      if (c.status === 204) expect(text, c.name).toBe('');
      if (c.json) expect(JSON.parse(text), c.name).toEqual(c.json);
    }
    // Neither failed validations nor authorised calls to other routes count as a connection; the
    // validate route with the right token then adds the first entry.
    expect(g.gateway.getAuditLog().filter((e) => e.type === 'connection')).toEqual([]);
    await fetch(`${g.base}/api/auth/validate`, { headers: g.auth });
    expect(g.gateway.getAuditLog().map((e) => e.type)).toEqual(['connection']);
  });

  it('serves the page with its security headers and answers a target that forms no URL with 400', async () => {
    const g = await gatewayUnderTest(null);
    const page = await fetch(`${g.base}/chat`);
    const csp = page.headers.get('content-security-policy') ?? '';
    // The nonce is taken from the header and looked for in the page's script tag below. If the two
    // differed, the browser would refuse to run the inline script.
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1];
    expect(nonce).toBeTruthy();
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await page.text()).toContain(`<script nonce="${nonce}">`);

    // The space in Host gets through the HTTP parser, but no URL can be built from it, so this
    // request reaches the gateway's own error path.
    const raw = await rawRequest(g.gateway.boundPort()!, 'GET /x HTTP/1.1\r\nHost: a b\r\nConnection: close\r\n\r\n');
    expect(raw).toMatch(/^HTTP\/1\.1 400/);
    // The JSON body shows that the gateway itself answered; Node's default reply to a request it
    // cannot parse carries no body.
    expect(raw).toContain('{"error":"Bad Request"}');
  });
});

describe('plugin routes', () => {
  it('serve the first of two registrations, refuse a foreign prefix and answer a failing handler once', async () => {
    const g = await gatewayUnderTest(null);
    type Res = import('node:http').ServerResponse;
    // Builds a handler that answers 200 with the given text, so the body tells which registration
    // was served.
    const answer = (text: string) => (_req: unknown, res: unknown) => void (res as Res).end(text);
    g.gateway.registerPluginRoutes([
      { pluginId: 'a', method: 'POST', path: '/api/plugins/a/x', handler: answer('first') },
      { pluginId: 'b', method: 'POST', path: '/api/plugins/a/x', handler: answer('second') },
      { pluginId: 'b', method: 'GET', path: '/api/plugins/a/y', handler: answer('foreign') },
      { pluginId: 'a', method: 'GET', path: '/api/plugins/a/throws', handler: () => { throw new Error('boom'); } },
      {
        pluginId: 'a',
        method: 'GET',
        path: '/api/plugins/a/late',
        // Fails after the response is complete. The status can no longer change, and writing a
        // second head would throw, so the client keeps 202 with its text and the failure shows
        // only in the log.
        handler: async (_req: unknown, res: unknown) => {
          (res as Res).writeHead(202);
          (res as Res).end('partial');
          throw new Error('after the head');
        },
      },
    ]);
    const call = async (method: string, path: string) => {
      const res = await fetch(g.base + path, { method, headers: g.auth });
      return [res.status, await res.text()];
    };
    expect(await call('POST', '/api/plugins/a/x')).toEqual([200, 'first']);
    // A route must lie under its own plugin's prefix. Plugin b's entry below /api/plugins/a/ is
    // rejected on registration, and the path answers like one nobody registered.
    expect(await call('GET', '/api/plugins/a/y')).toEqual([404, '{"error":"Not Found"}']);
    expect(await call('GET', '/api/plugins/a/throws')).toEqual([500, '{"error":"Plugin route error"}']);
    expect(await call('GET', '/api/plugins/a/late')).toEqual([202, 'partial']);
    // Plugin routes sit behind the same token check as the built-in API.
    expect((await fetch(`${g.base}/api/plugins/a/x`, { method: 'POST' })).status).toBe(401);
    const errors = g.logger.lines.filter((l) => l.level === 'error').map((l) => l.text);
    expect(errors).toEqual(
      expect.arrayContaining([
        expect.stringContaining('Rejected illegal plugin route entry: method: GET path: /api/plugins/a/y pluginId: b'),
        expect.stringContaining('Plugin route error: /api/plugins/a/throws'),
        expect.stringContaining('Plugin route error: /api/plugins/a/late'),
      ]),
    );
    // A value that is not a list neither throws nor clears the routes registered before.
    g.gateway.registerPluginRoutes('nope');
    expect(await call('POST', '/api/plugins/a/x')).toEqual([200, 'first']);
  });
});

describe('a remote run through the chat API', () => {
  it('streams, coalesces, asks for the confirmation, runs the command after approval and audits it', async () => {
    // the coalescing wait does not fall due on its own, so a slow machine cannot split the twenty pieces
    const clock = heldClock();
    const g = await gatewayUnderTest(model, { clock });
    const pieces = Array.from({ length: 20 }, (_, i) => `word${i} `);
    // The first answer streams twenty pieces and then asks for a command, which brings the run to
    // a halt at the confirmation; the later answers feed the turns after it.
    model.script(
      'model-a',
      { text: pieces, eventDelayMs: 4, toolCalls: [{ id: 'x1', name: 'exec', arguments: { command: 'echo hi' } }] },
      { text: 'all done' },
      { text: 'noted' },
    );
    const res = await fetch(`${g.base}/api/chat`, { method: 'POST', headers: g.auth, body: JSON.stringify({ message: '  say hi  ', executionMode: 'strict' }) });
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const events: Array<Record<string, unknown>> = [];
    // Must not be awaited yet: the stream stays open until the run ends, and the run is waiting
    // for a confirmation that this test sends further down.
    const reading = readEvents(res).then((all) => events.push(...all));
    await waitFor(() => g.webChat.pendingConfirm !== null, 10_000);

    // A message posted during a run joins it instead of starting a second one. The reply is plain
    // JSON rather than an event stream, and the mode it names does not loosen anything.
    const during = await fetch(`${g.base}/api/chat`, { method: 'POST', headers: g.auth, body: JSON.stringify({ message: 'also this', executionMode: 'free' }) });
    expect(await during.json()).toEqual({ success: true, action: 'supplement' });
    // the client's "strict" made this run stricter; the desktop's own mode stays as the desktop set it
    expect(g.webChat.executionMode).toBe('relaxed');
    // The history cannot be cleared under a run that is still going to write to it, hence a
    // conflict.
    const clear = await fetch(`${g.base}/api/chat/clear`, { method: 'POST', headers: g.auth });
    expect([clear.status, await clear.json()]).toEqual([409, { error: 'Task is running' }]);
    const status = await (await fetch(`${g.base}/api/chat/status`, { headers: g.auth })).json();
    expect(status).toMatchObject({ isRunning: true, executionMode: 'relaxed', pendingConfirm: { toolName: 'exec', toolCallId: 'x1' } });

    // An empty object counts as approval; declining takes an explicit approved: false, as the next
    // describe block sends it.
    const confirm = await fetch(`${g.base}/api/chat/confirm`, { method: 'POST', headers: g.auth, body: '{}' });
    expect(await confirm.json()).toEqual({ success: true });
    await reading;

    // Follows one message by its stepId. word0 goes out at once as text_new, the other nineteen
    // pieces are held because the clock is never fired, and the end of the message sends all
    // twenty in a single text_replace.
    const firstText = events.find((e) => e.type === 'text_new')!;
    const ofFirst = events.filter((e) => e.stepId === firstText.stepId);
    expect(ofFirst.map((e) => e.type)).toEqual(['text_new', 'text_replace']);
    // Both sides are trimmed because the last piece ends in a space.
    expect(String(ofFirst[1].content).trim()).toBe(pieces.join('').trim());
    // the message's end sent the replacement and cancelled the wait
    expect(clock.pending()).toBe(0);
    expect(events.some((e) => e.type === 'need_confirm')).toBe(true);
    expect(events.at(-1)).toMatchObject({ type: 'complete' });
    // Looks for the command's output in what was sent back to the model. A message with the role
    // tool that contains hi shows that the command was really executed after the approval.
    const toolResult = model.requests
      .flatMap((r) => (r.body?.messages ?? []) as Array<{ role: string; content: string }>)
      .find((m) => m.role === 'tool');
    expect(toolResult?.content).toContain('hi');

    const audits = g.window.sent.filter((s) => s.channel === gatewayFamily.onAuditLog.channel).map((s) => (s.payload as GatewayAuditEntry).type);
    // arrayContaining ignores order and extra entries, so the order of start and completion is
    // checked separately.
    expect(audits).toEqual(expect.arrayContaining(['task_start', 'supplement', 'tool_call', 'confirm', 'task_complete']));
    expect(audits.indexOf('task_start')).toBeLessThan(audits.indexOf('task_complete'));
    const history = await (await fetch(`${g.base}/api/chat/history`, { headers: g.auth })).json();
    // The supplement and the tool traffic leave no entries of their own: the run is one question
    // and one answer, and the question is stored without its surrounding spaces.
    expect(history.history.map((h: { role: string }) => h.role)).toEqual(['user', 'assistant']);
    expect(history.history[0].content).toBe('say hi');
    expect(g.window.sent.map((s) => s.channel)).toEqual(expect.arrayContaining([gatewayFamily.onRemoteTabCreated.channel, gatewayFamily.onRemoteTaskStarted.channel]));
  });
});

describe('the execution mode of remote runs', () => {
  it('is the desktop\'s: a client asking for "free" under a strict desktop is still asked to confirm', async () => {
    const g = await gatewayUnderTest(model);
    g.webChat.executionMode = 'strict';
    model.script('model-a', { toolCalls: [{ id: 'x1', name: 'exec', arguments: { command: 'echo hi' } }] }, { text: 'done' });
    const res = await fetch(`${g.base}/api/chat`, { method: 'POST', headers: g.auth, body: JSON.stringify({ message: 'say hi', executionMode: 'free' }) });
    const reading = readEvents(res);
    // Reaching a pending confirmation is the proof here, since a run that really took the client's
    // free mode would have gone ahead without asking.
    await waitFor(() => g.webChat.pendingConfirm !== null, 10_000);
    expect(g.webChat.executionMode).toBe('strict');
    // The audit entry records the mode the run really has, not the one the client asked for.
    expect(g.gateway.getAuditLog().find((e) => e.type === 'task_start')?.details).toMatchObject({ executionMode: 'strict' });
    // The run needs some decision to go on to its second answer and close the stream; otherwise
    // the read awaited below would not end.
    await fetch(`${g.base}/api/chat/confirm`, { method: 'POST', headers: g.auth, body: JSON.stringify({ approved: false }) });
    expect((await reading).some((e) => e.type === 'need_confirm')).toBe(true);
  });
});

describe('authentication failures', () => {
  it('are slowed per address: after ten wrong tokens in a minute every token check answers 429 with Retry-After', async () => {
    const clock = settableClock();
    const g = await gatewayUnderTest(null, { clock });
    const status = (headers: Record<string, string>, path = '/api/chat/status') => fetch(`${g.base}${path}`, { headers }).then(async (r) => [r.status, r.headers.get('retry-after')]);
    // a page without a token is not guessing
    for (let i = 0; i < 15; i++) expect(await status({})).toEqual([401, null]);
    const answers: Array<[number, string | null]> = [];
    // Alternates between two routes, even attempts on status and odd ones on validate, to show
    // that both feed the same counter.
    for (let i = 0; i < 20; i++) answers.push((await status({ Authorization: `Bearer wrong-${i}` }, i % 2 ? '/api/auth/validate' : '/api/chat/status')) as [number, string | null]);
    // Attempts 0 to 9 get their normal answers, 401 from status and 200 with valid false from
    // validate. The limit takes hold from the eleventh on.
    expect(answers.slice(0, 10).map(([code]) => code)).toEqual([401, 200, 401, 200, 401, 200, 401, 200, 401, 200]);
    expect(answers.slice(10)).toEqual(Array.from({ length: 10 }, () => [429, '60']));
    // During the back-off even the right token is refused, so the answer does not reveal whether a
    // token was correct.
    expect(await status(g.auth)).toEqual([429, '60']);
    // Half the minute later the remaining wait is 30 seconds, although refused requests came in
    // between: they do not extend it.
    clock.at += 30_000;
    expect(await status(g.auth)).toEqual([429, '30']);
    // Brings the total to 60,001 ms, just past the window.
    clock.at += 30_001;
    expect(await status(g.auth)).toEqual([200, null]);
  });

  it('are counted, and audited, by the socket\'s peer; a forwarded address only from a proxy the user named', async () => {
    const clock = settableClock();
    const g = await gatewayUnderTest(null, { clock });
    // Uses the right token unless told otherwise, so a single helper produces both the successes
    // and the failures.
    const validate = (forwarded: string, token = g.token) => fetch(`${g.base}/api/auth/validate`, { headers: { Authorization: `Bearer ${token}`, 'X-Forwarded-For': forwarded } });
    await validate('203.0.113.9');
    expect(g.gateway.getAuditLog().at(-1)).toMatchObject({ type: 'connection', clientIp: '127.0.0.1' });
    // a client cannot dodge the back-off by naming another address each time
    for (let i = 0; i < 10; i++) await validate(`198.51.100.${i}`, 'wrong');
    // The token is right and the forwarded address is new, yet the answer is 429: with no proxy
    // named, the header is ignored and all ten failures count against 127.0.0.1.
    expect((await validate('198.51.100.99')).status).toBe(429);

    await g.gateway.stop();
    expect(await g.gateway.start({ enabled: true, port: 0, host: '127.0.0.1', apiToken: g.token, trustedProxy: '10.0.0.1, 127.0.0.1' })).toEqual({ success: true });
    const base = `http://127.0.0.1:${g.gateway.boundPort()}`;
    // Moves past the minute, so that failures counted before the restart cannot turn the next
    // request into a 429.
    clock.at += 60_001;
    await fetch(`${base}/api/auth/validate`, { headers: { Authorization: `Bearer ${g.token}`, 'X-Forwarded-For': '203.0.113.9, 10.0.0.1' } });
    expect(g.gateway.getAuditLog().at(-1)).toMatchObject({ type: 'connection', clientIp: '203.0.113.9' });
  });
});

describe('pages of other sites', () => {
  it('get the own origin back only for the gateway\'s own page; a foreign origin is refused before its token counts', async () => {
    const clock = settableClock();
    const g = await gatewayUnderTest(null, { clock });
    const own = `http://127.0.0.1:${g.gateway.boundPort()}`;
    const status = `${g.base}/api/chat/status`;
    const mine = await send(status, { Origin: own, Authorization: `Bearer ${g.token}` });
    // The answer depends on the origin, and Vary tells caches not to hand one origin's copy to
    // another.
    expect([mine.status, mine.headers['access-control-allow-origin'], mine.headers.vary]).toEqual([200, own, 'Origin']);
    // The preflight still gets its 204, but without an allowed origin, and that makes the browser
    // hold back the real request.
    const preflight = await send(status, { Origin: 'https://evil.example', 'Access-Control-Request-Headers': 'authorization' }, 'OPTIONS');
    expect([preflight.status, preflight.headers['access-control-allow-origin']]).toEqual([204, undefined]);

    // The last four are near misses: null is what browsers send for opaque origins, the next has
    // the right host with the port one higher, and the ftp entry has the right host and port but
    // another scheme.
    for (const origin of ['https://evil.example', 'null', `http://127.0.0.1:${g.gateway.boundPort()! + 1}`, 'file://', `ftp://127.0.0.1:${g.gateway.boundPort()}`]) {
      for (let i = 0; i < 12; i++) {
        const res = await send(i % 2 ? status : `${g.base}/api/auth/validate`, { Origin: origin, Authorization: `Bearer wrong-${i}` });
        expect([res.status, JSON.parse(res.body), res.headers['access-control-allow-origin']], origin).toEqual([403, { error: 'Origin not allowed' }, undefined]);
      }
    }
    // the owner is not locked out
    expect((await send(status, { Origin: own, Authorization: `Bearer ${g.token}` })).status).toBe(200);
    expect((await send(status, { Authorization: `Bearer ${g.token}` })).status).toBe(200);
    // the page and the health probe stay open, and webhooks are not the API
    expect((await send(`${g.base}/chat`, { Origin: 'https://evil.example' })).status).toBe(200);
    expect((await send(`${g.base}/api/health`, { Origin: 'https://evil.example' })).status).toBe(200);
  });

  it('take the host the named proxy forwarded as the own one, and no one else\'s', async () => {
    const g = await gatewayUnderTest(null);
    // Reads g.base on each call, which is why the test has to update it once the restart has moved
    // the gateway to another port.
    const ask = (headers: http.OutgoingHttpHeaders) => send(`${g.base}/api/chat/status`, { Authorization: `Bearer ${g.token}`, ...headers }).then((r) => r.status);
    const proxied = { Origin: 'https://chat.example.org', 'X-Forwarded-Host': 'chat.example.org' };
    // No proxy is named yet, so the forwarded host is ignored and the origin does not match the
    // gateway's own address.
    expect(await ask(proxied)).toBe(403);
    await g.gateway.stop();
    expect(await g.gateway.start({ enabled: true, port: 0, host: '127.0.0.1', apiToken: g.token, trustedProxy: '127.0.0.1' })).toEqual({ success: true });
    g.base = `http://127.0.0.1:${g.gateway.boundPort()}`;
    expect(await ask(proxied)).toBe(200);
    // the nearest proxy's entry counts, not one the client put before it
    expect(await ask({ Origin: 'https://evil.example', 'X-Forwarded-Host': 'evil.example, chat.example.org' })).toBe(403);
  });
});

describe('the client address behind a named proxy', () => {
  it.each([
    ['the nearest entry that is no named proxy', ['198.51.100.7, 203.0.113.9, 10.0.0.1'], '203.0.113.9'],
    ['a forged entry before the real one', ['1.1.1.1, 203.0.113.9'], '203.0.113.9'],
    ['entries on several header lines', ['6.6.6.6', '203.0.113.9, 10.0.0.1'], '203.0.113.9'],
    ['a mapped address', ['::ffff:203.0.113.9'], '203.0.113.9'],
    ['only named proxies: the first of them', ['10.0.0.1, 127.0.0.1'], '10.0.0.1'],
    ['no header: the peer', [], '127.0.0.1'],
  ])('is %s', async (_name, lines, expected) => {
    const g = await gatewayUnderTest(null);
    // The gateway came up without a named proxy, and that setting is given to start().
    await g.gateway.stop();
    await g.gateway.start({ enabled: true, port: 0, host: '127.0.0.1', apiToken: g.token, trustedProxy: '10.0.0.1, 127.0.0.1' });
    // With no lines the header is left out altogether rather than sent empty. The validate route
    // is used because a right token there writes the entry that holds the client address.
    await send(`http://127.0.0.1:${g.gateway.boundPort()}/api/auth/validate`, { Authorization: `Bearer ${g.token}`, ...(lines.length ? { 'X-Forwarded-For': lines } : {}) });
    expect(g.gateway.getAuditLog().at(-1)).toMatchObject({ type: 'connection', clientIp: expected });
  });
});

describe('webhooks', () => {
  it('publish one webhook event for an enabled watch, limit calls per token and refuse a disabled watch', async () => {
    const store = new WatchStore({ dir: makeTempDir('bvt-watches-') });
    const bus = new MemoryEventBus();
    const published: unknown[] = [];
    bus.on((event) => void published.push(event));
    const clock = settableClock();
    const g = await gatewayUnderTest(null, { clock, eventBus: () => bus, watchStore: () => store });
    const watch = store.create({ name: 'Deploys', prompt: 'p', triggers: [{ type: 'webhook', token: 'tok-enabled-123' }], priority: 'high' });
    store.create({ name: 'Off', prompt: 'p', enabled: false, triggers: [{ type: 'webhook', token: 'tok-disabled' }] });

    // No Authorization header: the token in the path is what admits the call. A body that is not
    // JSON is accepted and becomes an empty payload.
    const first = await fetch(`${g.base}/hooks/tok-enabled-123`, { method: 'POST', body: 'not json' });
    expect(await first.json()).toEqual({ success: true, watchId: watch.id, watchName: 'Deploys', message: 'Event queued' });
    // The answer only says that the event was queued, so the test polls for it instead of
    // expecting it on the bus already.
    await waitFor(() => published.length === 1);
    expect(published[0]).toMatchObject({ type: 'webhook', source: 'webhook:tok-enabled-123', watchId: watch.id, payload: {}, priority: 'high' });
    const audit = g.gateway.getAuditLog().at(-1)!;
    // The audit keeps the first four characters of the token and an ellipsis, enough to tell
    // webhooks apart without storing what opens them.
    expect(audit.details).toEqual({ watchId: watch.id, token: 'tok-…' });

    const five = await fetch(`${g.base}/hooks/tok-enabled-123`, { method: 'POST', body: '5' });
    expect(five.status).toBe(200);
    await waitFor(() => published.length === 2);
    // Valid JSON that is not an object is passed on unchanged.
    expect((published[1] as { payload: unknown }).payload).toBe(5);

    const disabled = await fetch(`${g.base}/hooks/tok-disabled`, { method: 'POST' });
    // A disabled watch gets the answer for an unknown token, so the caller does not learn that it
    // exists.
    expect([disabled.status, await disabled.json()]).toEqual([404, { error: 'Unknown webhook token' }]);

    // Starts at 2 because two calls with this token have already counted; the call with the
    // disabled token went to a separate count. The loop uses up the limit exactly, and the next
    // call is the first one refused.
    for (let i = 2; i < WEBHOOK_RATE_LIMIT; i++) expect((await fetch(`${g.base}/hooks/tok-enabled-123`, { method: 'POST' })).status).toBe(200);
    const over = await fetch(`${g.base}/hooks/tok-enabled-123`, { method: 'POST' });
    expect([over.status, await over.json()]).toEqual([429, { error: 'Rate limit exceeded' }]);
    // Just past a minute the count for the token starts afresh.
    clock.at += 60_001;
    expect((await fetch(`${g.base}/hooks/tok-enabled-123`, { method: 'POST' })).status).toBe(200);
    // Searches the whole serialized log, so a token in a summary would be found as well as one in
    // the details.
    expect(JSON.stringify(g.gateway.getAuditLog())).not.toContain('tok-enabled-123');
  });

  it('keeps the call table bounded against callers with unknown tokens', async () => {
    const clock = settableClock();
    // This store knows no watch, so each call below carries an unknown token.
    const g = await gatewayUnderTest(null, { clock, watchStore: () => ({ getWebhookWatch: () => undefined }) });
    for (let i = 0; i < 5; i++) await fetch(`${g.base}/hooks/unknown-${i}`, { method: 'POST' });
    // Unknown tokens are counted too, one row per token, which is why the table needs a way to
    // shrink.
    expect(g.gateway.webhookTableSize()).toBe(5);
    clock.at += 60_001;
    await fetch(`${g.base}/hooks/later`, { method: 'POST' });
    // The call made after the window drops the five stale rows and leaves only its own. Expired
    // rows go when another call arrives, so no timer is needed for the bound to hold.
    expect(g.gateway.webhookTableSize()).toBe(1);
  });
});

describe('the audit log', () => {
  it('keeps the 500 newest entries and sends each to the main window', async () => {
    const g = await gatewayUnderTest(null);
    for (let i = 0; i < 510; i++) g.gateway.addAuditLog('connection', '127.0.0.1', `entry ${i}`);
    // Asks for more than the log holds, so the length shows the log's own limit and not that of
    // the query.
    const all = g.gateway.getAuditLog(1000);
    expect(all).toHaveLength(500);
    // Entries come oldest first. Of 0 to 509 the first ten were dropped, which leaves 10 to 509.
    expect([all[0].summary, all.at(-1)!.summary]).toEqual(['entry 10', 'entry 509']);
    expect(all[0].id).toMatch(/^audit-\d+-[0-9a-z]{6}$/);
    // Without an argument at most 100 entries are returned.
    expect(g.gateway.getAuditLog()).toHaveLength(100);
    // The window received all 510, including the ten the log has since dropped. The exact number
    // also shows that starting the gateway writes no entry.
    expect(g.window.sent.filter((s) => s.channel === gatewayFamily.onAuditLog.channel)).toHaveLength(510);
  });
});

describe('start and stop', () => {
  it('stops while two pages hold event streams open, and both streams end', async () => {
    const g = await startGateway(null);
    const a = await fetch(`${g.base}/api/chat/events`, { headers: g.auth });
    const b = await fetch(`${g.base}/api/chat/events`, { headers: g.auth });
    // A stream cut off by the server may end normally or make the read reject, depending on how
    // the connection closes, so both outcomes are turned into values that can be checked.
    const reads = [readEvents(a).catch(() => 'ended'), readEvents(b).catch(() => 'ended')];
    // Both subscriptions must exist before the stop; otherwise a count of zero at the end would
    // prove nothing.
    await waitFor(() => g.webChat.listenerCount() === 2);
    // A Node HTTP server finishes closing only when its open connections are gone. stop()
    // therefore has to end the event streams itself, or this await would hang until the test times
    // out.
    await g.gateway.stop();
    expect(g.gateway.isRunning()).toBe(false);
    const ends = await Promise.all(reads);
    // A stream that ended normally must have begun with init.
    expect(ends.every((e) => e === 'ended' || (Array.isArray(e) && e[0]?.type === 'init'))).toBe(true);
    expect(g.webChat.listenerCount()).toBe(0);
  });

  it('refuses a second start and a port in use, and never logs the token', async () => {
    const g = await gatewayUnderTest(null);
    // The refusal comes back as a result, not as a rejection, and leaves the running gateway and
    // its port as they were, which the next line relies on.
    expect(await g.gateway.start({ enabled: true, port: 0, host: '127.0.0.1', apiToken: '' })).toEqual({ success: false, error: 'Gateway already running' });
    const port = g.gateway.boundPort()!;
    const second = new GatewayService({ logger: g.logger });
    second.setDependencies({ webChatService: g.webChat, mainWindow: null });
    // The failed listen is reported in the same form, and the second instance does not count as
    // running afterwards.
    expect(await second.start({ enabled: true, port, host: '127.0.0.1', apiToken: '' })).toEqual({ success: false, error: `Port ${port} is already in use` });
    expect(second.isRunning()).toBe(false);
    expect(g.token).toMatch(/^[0-9a-f]{64}$/);
    // Both gateways write to this logger, so the check covers the lines of the refused starts as
    // well.
    expect(JSON.stringify(g.logger.lines)).not.toContain(g.token);
    expect(g.logger.lines.some((l) => l.text.startsWith('Server started on 127.0.0.1:'))).toBe(true);
  });

  it('warns once per start on an address beyond loopback', async () => {
    const g = await startGateway(null);
    await g.gateway.stop();
    const kept = 'kept-token-of-24-chars-x';
    expect(await g.gateway.start({ enabled: true, port: 0, host: '0.0.0.0', apiToken: kept })).toEqual({ success: true });
    // This test took its gateway straight from startGateway, so it registers the stop itself, once
    // the second start has succeeded.
    stops.push(() => g.gateway.stop());
    expect(g.gateway.getConfig()).toMatchObject({ host: '0.0.0.0', apiToken: kept });
    // The first start, on loopback, logged to the same place, so exactly one line means that only
    // the wider address gave a warning.
    expect(g.logger.lines.filter((l) => l.level === 'warn' && l.text.includes('unencrypted'))).toHaveLength(1);
  });

  it('refuses to listen beyond loopback with a token shorter than 24 characters', async () => {
    const g = await startGateway(null);
    await g.gateway.stop();
    const cases: Array<[string, string, GatewayStartResult]> = [
      ['0.0.0.0', 'x', { success: false, error: SHORT_TOKEN_ERROR }],
      ['0.0.0.0', 'a'.repeat(23), { success: false, error: SHORT_TOKEN_ERROR }],
      ['::', 'short-token', { success: false, error: SHORT_TOKEN_ERROR }],
      ['127.0.0.1', 'x', { success: true }],
      ['0.0.0.0', '', { success: true }],
    ];
    for (const [host, apiToken, result] of cases) {
      expect(await g.gateway.start({ enabled: true, port: 0, host, apiToken }), `${host} ${apiToken}`).toEqual(result);
      // A refused start must also leave the gateway down, not merely report an error.
      expect(g.gateway.isRunning()).toBe(result.success);
      // Runs after refused starts too, where it must do no harm. After a successful one it is
      // needed, or the next row would be told that the gateway is already running.
      await g.gateway.stop();
    }
    expect(SHORT_TOKEN_ERROR).toContain('at least 24');
    expect(g.logger.lines.filter((l) => l.text.includes('Server started on 0.0.0.0'))).toHaveLength(1);
  });
});
