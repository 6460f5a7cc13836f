/*
 * Runs a throwaway MCP endpoint inside the test process and builds connector settings that point
 * at it. Starting it binds a loopback port and returns the address, the token and a live list of
 * the Authorization values received. Each authorized /mcp request gets its own server and
 * transport, so nothing carries over between calls. SSE instead needs two steps: a GET on /sse
 * opens the stream and stores its transport by session id, and later POSTs to /messages look that
 * id up.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';
import type { McpServerConfig } from '../../src/shared/settings-types';

// An MCP server over Streamable HTTP (/mcp) and SSE (/sse, /messages) on 127.0.0.1 that answers
// only requests carrying its bearer token.

export const SERVER_EVERYTHING_BIN = new URL('../../node_modules/@modelcontextprotocol/server-everything/dist/index.js', import.meta.url).pathname;

function buildServer(extraTools: number): McpServer {
  const server = new McpServer({ name: 'fixture', version: '1.0.0' });
  // Numbering starts at 1: extraTools = 3 adds numbered_tool_1 to numbered_tool_3, each answering
  // with its own number as text, and 0 adds none.
  for (let i = 1; i <= extraTools; i++) {
    server.registerTool(`numbered_tool_${i}`, { description: `Numbered tool ${i}` }, async () => ({ content: [{ type: 'text', text: String(i) }] }));
  }
  server.registerTool('add', { title: 'Add', description: 'Add two numbers', inputSchema: { a: z.number(), b: z.number() } }, async ({ a, b }) => ({
    content: [{ type: 'text', text: String(a + b) }],
  }));
  server.registerTool('picture', { description: 'Text around an image' }, async () => ({
    content: [
      { type: 'text', text: 'a' },
      { type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' },
      { type: 'text', text: 'b' },
    ],
  }));
  server.registerResource('note', 'fixture://note', { description: 'A note', mimeType: 'text/plain' }, async (uri) => ({
    contents: [{ uri: uri.href, text: 'hello note', mimeType: 'text/plain' }],
  }));
  server.registerPrompt('greet', { description: 'Greets', argsSchema: { who: z.string() } }, ({ who }) => ({
    messages: [{ role: 'user', content: { type: 'text', text: `Hello ${who}` } }],
  }));
  return server;
}

export interface McpFixtureServer {
  url: string;
  token: string;
  /** Authorization headers the server saw, in order. */
  seenAuth: string[];
  close(): Promise<void>;
}

/** A connector to the fixture over Streamable HTTP with its token, enabled, with a when-to-use sentence. */
export function fixtureConnector(fixture: Pick<McpFixtureServer, 'url' | 'token'>, id: string, extra: Partial<McpServerConfig> = {}): McpServerConfig {
  // The extra fields are spread last, so they win over these defaults; a given headers object
  // replaces the Authorization one whole instead of merging with it.
  return {
    id,
    name: id,
    transport: 'http',
    url: `${fixture.url}/mcp`,
    headers: { Authorization: `Bearer ${fixture.token}` },
    enabled: true,
    whenToUse: '算数',
    ...extra,
  };
}

export async function startMcpFixtureServer(token = 'fixture-token', extraTools = 0): Promise<McpFixtureServer> {
  const seenAuth: string[] = [];
  const sse = new Map<string, SSEServerTransport>();
  const readBody = async (req: IncomingMessage) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // An empty body gives undefined, while malformed JSON throws and reaches the handler's catch.
    return chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined;
  };
  const http: Server = createServer(async (req, res) => {
    // Recorded before the token check, so refused requests are listed too; a missing header
    // becomes an empty string.
    seenAuth.push(String(req.headers.authorization ?? ''));
    if (req.headers.authorization !== `Bearer ${token}`) {
      res.writeHead(401).end('unauthorized');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    try {
      if (url.pathname === '/mcp') {
        // An undefined generator makes the transport stateless: it issues no session id and
        // expects none.
        const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
        const server = buildServer(extraTools);
        res.on('close', () => void transport.close().then(() => server.close()));
        await server.connect(transport);
        await transport.handleRequest(req, res, req.method === 'POST' ? await readBody(req) : undefined);
      } else if (url.pathname === '/sse' && req.method === 'GET') {
        const transport = new SSEServerTransport('/messages', res);
        // Stored before connecting, because connecting sends the client its message address and a
        // POST may follow at once.
        sse.set(transport.sessionId, transport);
        res.on('close', () => sse.delete(transport.sessionId));
        await buildServer(extraTools).connect(transport);
      } else if (url.pathname === '/messages' && req.method === 'POST') {
        const transport = sse.get(url.searchParams.get('sessionId') ?? '');
        if (!transport) res.writeHead(404).end();
        else await transport.handlePostMessage(req, res, await readBody(req));
      } else res.writeHead(404).end();
    } catch (err) {
      // Once headers are out, as on an open SSE stream, the status can no longer change, so the
      // error is dropped.
      if (!res.headersSent) res.writeHead(500).end(String(err));
    }
  });
  // Port 0 lets the system pick a free port, which is known only after listening starts.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    token,
    seenAuth,
    close: () =>
      new Promise<void>((resolve) => {
        // An open SSE stream would otherwise keep the close callback waiting.
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}
