/*
 * Runs executeWebFetch against a loopback HTTP server and checks both the returned result and the
 * steps it records. One server serves the whole file, started before the tests and closed after
 * them. Each test takes its own recorder, so steps don't mix, and hands over the server's origin
 * through the guard settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentStep } from '../../shared/agent-types';
import type { ToolExecutorConfig } from '../agent/api/port';
import { executeWebFetch } from './web-tools';
import { startLoopbackServer, type LoopbackServer } from './testing/loopback-server';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
  // Leads to /empty, so a single fetch covers both the redirect and the empty body.
  server.route('/moved', (_req, res) => res.writeHead(301, { location: '/empty' }).end());
  server.route('/empty', (_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end());
  // Sends no content type and 2048 bytes, which the header must show as "unknown" and "2.0 KB".
  server.route('/data', (_req, res) => res.writeHead(200).end('x'.repeat(2048)));
});
afterAll(() => server.close());

function recorder() {
  const steps: Partial<AgentStep>[] = [];
  // Keeps each step and returns it as addStep's contract asks; the cast is needed because no other
  // member is supplied.
  const config = { addStep: (step: Partial<AgentStep>) => (steps.push(step), step as AgentStep) } as unknown as ToolExecutorConfig;
  return { steps, config };
}

/**
 * A function, because the server gets its value in beforeAll, after this line has run.
 */
const deps = () => ({ guard: { allowOrigins: [server.origin] } });

// The messages are in the default language, Simplified Chinese.
describe('executeWebFetch', () => {
  it('heads the output with the hops, status, type, size and backend, and marks an empty body', async () => {
    const { steps, config } = recorder();
    // The spaces around the address test the trimming: the expected header and steps show it
    // without them.
    const result = await executeWebFetch({ url: ` ${server.origin}/moved ` }, config, 'call-1', deps());
    const header = `[fetched: ${server.origin}/moved → ${server.origin}/empty, status 200, content-type: text/plain, 0 B, backend: raw]`;
    expect(result).toEqual({ success: true, output: `${header}\n\n(响应体为空)` });
    expect(steps).toEqual([
      { toolName: 'web_fetch', toolCallId: 'call-1', type: 'tool_call', content: `阅读网页: ${server.origin}/moved`, toolArgs: { url: `${server.origin}/moved` } },
      { toolName: 'web_fetch', toolCallId: 'call-1', type: 'tool_result', content: `阅读完成: ${server.origin}/empty`, toolResult: result.output },
    ]);
  });

  it('names an unknown type and the size in KB', async () => {
    const { config } = recorder();
    const result = await executeWebFetch({ url: `${server.origin}/data` }, config, undefined, deps());
    expect(result.output.split('\n')[0]).toBe(`[fetched: ${server.origin}/data, status 200, content-type: unknown, 2.0 KB, backend: raw]`);
  });

  it('fails without a url and adds no step; a refused fetch becomes a failed step', async () => {
    const { steps, config } = recorder();
    expect(await executeWebFetch({ url: ' ' }, config, undefined, deps())).toEqual({ success: false, output: '', error: '必须提供 url 参数' });
    expect(steps).toHaveLength(0);
    const refused = await executeWebFetch({ url: 'http://10.0.0.5/' }, config, undefined, deps());
    expect(refused).toEqual({ success: false, output: '', error: 'Blocked: hostname "10.0.0.5" is an internal IP address (SSRF protection)' });
    // Index 1, because the tool_call step is recorded before the fetch is refused.
    expect(steps[1]).toMatchObject({ type: 'tool_result', content: `❌ 阅读失败: ${refused.error}`, toolResult: refused.error });
  });
});
