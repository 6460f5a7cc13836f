/*
 * Runs WebSearchService and executeWebSearch against one loopback server that plays all the search
 * providers, each under its own path prefix. A test picks a provider with use, searches, and then
 * compares both the mapped results and the request the server recorded. The service, the log and
 * the profile list are shared by the whole file: beforeEach empties the log, the profiles and the
 * recorded requests but leaves the settings, so a test on the shared service sets its own. Tests
 * that replace a route put the standard answer back before they end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import type { AgentStep } from '../../shared/agent-types';
import type { ToolExecutorConfig } from '../agent/api/port';
import type { Logger } from '../../platform/logger';
import { PROVIDER_BASE_URLS, type BuiltinProviderId } from './providers';
import { ConfigService } from '../config/config.service';
import { CredentialService } from '../credential/credential.service';
import { makeTempDir } from '../../../test/support/temp-dir';
import { executeWebSearch, WebSearchService, type WebSearchSettings } from './web-search.service';
import { startLoopbackServer, type LoopbackServer } from './testing/loopback-server';

let server: LoopbackServer;
let baseUrls: Record<BuiltinProviderId, string>;
/**
 * Holds all info, warn and error lines, with the extra arguments joined in, so that the search for
 * a leaked key also covers what was passed beside the message.
 */
const logged: string[] = [];
const logger: Logger = {
  debug: () => undefined,
  info: (m: string) => logged.push(m),
  warn: (m: string, ...rest: unknown[]) => logged.push([m, ...rest.map(String)].join(' ')),
  error: (m: string, ...rest: unknown[]) => logged.push([m, ...rest.map(String)].join(' ')),
};
/**
 * The service gets functions that read these two variables, so a test can assign new values
 * without building the service again.
 */
let profiles: { id: string; apiUrl?: string; apiKey?: string }[] = [];
let activeProfile = '';
let web: WebSearchService;

const json = (value: unknown, status = 200) => (_req: unknown, res: ServerResponse) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
/**
 * Standard answers with gaps on purpose: the second bocha hit has no name or snippet, the second
 * kimi hit no chunks, the second jina hit no URL. The 40 zhipu hits exceed what most cases ask
 * for, and the 600-character jina content exceeds what the tool shows.
 */
const answers: Record<string, (req: unknown, res: ServerResponse) => void> = {
  '/bocha/v1/web-search': json({ data: { webPages: { value: [{ name: 'B1', url: 'https://b/1', snippet: 's1', summary: 'sum1' }, { url: 'https://b/2' }] } } }),
  '/zhipu/api/paas/v4/web_search': json({ search_result: Array.from({ length: 40 }, (_, i) => ({ title: `Z${i}`, link: `https://z/${i}`, content: `c${i}` })) }),
  '/kimi/v1/tools/search': json({ search_results: [{ title: 'K1', url: 'https://k/1', snippet: ' snip ', chunks: [{ text: ' one ' }, { text: '' }, { text: 'two' }] }, { title: 'K2', url: 'https://k/2', text: ' whole ' }] }),
  '/kimi/v1/tools/search_pro': json({ search_results: [] }),
  '/jina/*': json({ data: [{ title: 'J1', url: 'https://j/1', description: 'd1', content: 'x'.repeat(600) }, { title: 'J2' }] }),
  '/tavily/search': json({ results: [{ title: 'T1', url: 'https://t/1', content: 'tc', raw_content: 'raw' }] }),
  '/google/customsearch/v1': json({ items: [{ title: 'G1', link: 'https://g/1', snippet: 'gs' }] }),
};

/**
 * A key is set for the chosen provider alone; extra replaces whole fields, so passing an empty
 * apiKeys removes it.
 */
function settings(providerId: string, extra: Partial<WebSearchSettings> = {}): WebSearchSettings {
  return { enabled: true, providerId, apiKeys: { [providerId]: 'key-123' }, apiExtras: {}, ...extra };
}

function use(providerId: string, extra: Partial<WebSearchSettings> = {}) {
  web.updateSettings(settings(providerId, extra));
}

/**
 * Parses the latest request, so it fits only providers that send a JSON body; for jina and google
 * the path is checked instead.
 */
const lastBody = () => JSON.parse(server.requests.at(-1)!.body) as Record<string, unknown>;
const lastPath = () => server.requests.at(-1)!.path;

beforeAll(async () => {
  server = await startLoopbackServer();
  for (const [path, handler] of Object.entries(answers)) server.route(path, handler);
  // Every known provider id is mapped to the loopback server, which keeps the tests off the real
  // services. This must come before the service is built, since the constructor takes the map.
  baseUrls = Object.fromEntries(Object.keys(PROVIDER_BASE_URLS).map((id) => [id, `${server.origin}/${id}`])) as Record<BuiltinProviderId, string>;
  web = new WebSearchService(settings('bocha'), { baseUrls, logger, profiles: { getAiProfiles: () => profiles, getActiveAiProfile: () => activeProfile } });
});
afterAll(async () => {
  web.dispose();
  await server.close();
});
beforeEach(() => {
  // Setting the length to 0 empties the arrays in place, so the server and the logger go on
  // writing to the same ones.
  server.requests.length = 0;
  logged.length = 0;
  profiles = [];
  activeProfile = '';
});

describe('provider requests and answers', () => {
  it('bocha posts the query with a bearer and maps webPages', async () => {
    use('bocha');
    // Missing names and snippets become empty strings, and the summary becomes the content. A hit
    // without a summary has no content.
    expect(await web.search('tea', { maxResults: 3 })).toEqual([
      { title: 'B1', url: 'https://b/1', snippet: 's1', content: 'sum1' },
      { title: '', url: 'https://b/2', snippet: '' },
    ]);
    expect(lastBody()).toEqual({ query: 'tea', count: 3, summary: true });
    expect(server.requests[0].headers.authorization).toBe('Bearer key-123');
  });

  it.each([
    ['search_pro_sogou', 23, { count: 30 }, 23],
    ['search_pro_quark', 23, {}, 23],
    ['nonsense', 60, { search_engine: 'search_std', count: 50 }, 40],
    [' search_pro ', undefined, { search_engine: 'search_pro', count: 5 }, 5],
  ])('zhipu with engine %j and %s wanted sends %j and keeps %s results', async (engine, wanted, sent, kept) => {
    // In the table above, 23 wanted is sent as 30 for the sogou engine and cut back to 23
    // afterwards. The quark engine gets no count at all. An unknown engine becomes search_std,
    // where 60 is lowered to 50 and all 40 served hits are kept. Spaces round an engine name are
    // ignored, and no wish means 5.
    use('zhipu', { apiExtras: { zhipu: { engine } } });
    const results = await web.search('  tea  ', { maxResults: wanted });
    expect(lastBody()).toMatchObject({ search_query: 'tea', search_intent: false, ...sent });
    // toMatchObject ignores surplus fields, so the absence of count for the quark engine needs a
    // check of its own.
    expect('count' in lastBody()).toBe('count' in sent);
    expect(results).toHaveLength(kept);
    expect(results[0]).toEqual({ title: 'Z0', url: 'https://z/0', snippet: 'c0' });
  });

  it('cuts an 80-character Chinese query to 70 for zhipu only', async () => {
    const query = '中'.repeat(80);
    use('zhipu');
    await web.search(query);
    // The limit counts characters, not bytes: 70 of the 80 are left, though each takes three bytes
    // in UTF-8. The same query then reaches kimi whole.
    expect(lastBody().search_query).toBe('中'.repeat(70));
    expect(logged).toContain('Query truncated to 70 characters');
    use('kimi');
    await web.search(query);
    expect(lastBody().text_query).toBe(query);
  });

  it('kimi basic joins chunks into content and falls back to the text', async () => {
    use('kimi');
    // The chunks are trimmed, the empty one is dropped and the rest are joined by a blank line. K2
    // has neither snippet nor chunks, so its trimmed text serves as the snippet. The 50 results
    // wanted are sent as a limit of 20.
    expect(await web.search('tea', { maxResults: 50 })).toEqual([
      { title: 'K1', url: 'https://k/1', snippet: 'snip', content: 'one\n\ntwo' },
      { title: 'K2', url: 'https://k/2', snippet: 'whole' },
    ]);
    expect(lastPath()).toBe('/kimi/v1/tools/search');
    expect(lastBody()).toEqual({ text_query: 'tea', limit: 20, timeout_seconds: 30, include_content: false });
  });

  it('kimi tier " pro " uses the pro endpoint without include_content', async () => {
    use('kimi', { apiExtras: { kimi: { tier: ' pro ' } } });
    expect(await web.search('tea')).toEqual([]);
    expect(lastPath()).toBe('/kimi/v1/tools/search_pro');
    // The body was parsed from JSON, so this exact comparison also proves that include_content was
    // not sent.
    expect(lastBody()).toEqual({ text_query: 'tea', limit: 5, timeout_seconds: 45 });
  });

  it('jina puts the query in the path and the count in a header', async () => {
    use('jina');
    const results = await web.search('a b/c', { maxResults: 1 });
    // The slash in the query has to be escaped, or it would split the path into two segments.
    expect(lastPath()).toBe('/jina/a%20b%2Fc');
    expect(server.requests[0].headers).toMatchObject({ accept: 'application/json', 'x-max-results': '1', authorization: 'Bearer key-123' });
    // The server answers with two hits whatever the header says, so the single result shows that
    // the service cuts the list itself.
    expect(results).toEqual([{ title: 'J1', url: 'https://j/1', snippet: 'd1', content: 'x'.repeat(600) }]);
  });

  it('tavily carries the key in the body', async () => {
    use('tavily');
    // The request asks for no raw content, yet the served hit has some; where it is present it
    // becomes the content.
    expect(await web.search('tea')).toEqual([{ title: 'T1', url: 'https://t/1', snippet: 'tc', content: 'raw' }]);
    expect(lastBody()).toEqual({ api_key: 'key-123', query: 'tea', max_results: 5, include_answer: false, include_raw_content: false });
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it('google sends key, cx, q, a clamped num and hl', async () => {
    use('google', { apiExtras: { google: { cx: 'engine-1' } } });
    expect(await web.search('tea', { maxResults: 25, language: 'de' })).toEqual([{ title: 'G1', url: 'https://g/1', snippet: 'gs' }]);
    // The 25 wanted are lowered to 10. Comparing the whole query string also fixes the order of
    // the parameters and shows that nothing else is sent.
    expect(new URL(lastPath(), server.origin).searchParams.toString()).toBe('key=key-123&cx=engine-1&q=tea&num=10&hl=de');
  });
});

describe('failures', () => {
  it('names a non-JSON body and the JSON error of a 4xx, with no key in the text', async () => {
    server.route('/bocha/v1/web-search', (_req, res) => res.writeHead(200).end('<html>oops</html>'));
    use('bocha');
    await expect(web.search('tea')).rejects.toThrow('Bocha returned non-JSON response: <html>oops</html>');
    // The provider's message repeats the key, so the test can see it replaced by asterisks in the
    // error and, further down, missing from the log.
    server.route('/google/customsearch/v1', json({ error: { message: 'API key key-123 not valid' } }, 403));
    use('google', { apiExtras: { google: { cx: 'engine-1' } } });
    await expect(web.search('tea')).rejects.toThrow('Google search failed: 403 API key *** not valid');
    expect(logged.join('\n')).not.toContain('key-123');
    server.route('/tavily/search', (_req, res) => res.writeHead(429).end('slow down'));
    use('tavily');
    await expect(web.search('tea')).rejects.toThrow('Tavily search failed: 429 slow down');
    // The server outlives this test, so the later ones need the standard answers again.
    server.route('/bocha/v1/web-search', answers['/bocha/v1/web-search']);
    server.route('/google/customsearch/v1', answers['/google/customsearch/v1']);
    server.route('/tavily/search', answers['/tavily/search']);
  });

  it('refuses an answer above 5 MiB', async () => {
    // The 6 MiB body is well-formed JSON, so the failure has to come from its size and not from
    // parsing.
    server.route('/tavily/search', (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(`{"results":"${'x'.repeat(6 * 1024 * 1024)}"}`));
    use('tavily');
    await expect(web.search('tea')).rejects.toThrow('Tavily response too large');
    server.route('/tavily/search', answers['/tavily/search']);
  });

  it('fails before any request without a key, a cx or a provider', async () => {
    use('bocha', { apiKeys: {} });
    await expect(web.search('tea')).rejects.toThrow('Bocha API key is not configured');
    // The default settings include a key for google but no cx, so this call gets past the key
    // check and stops at the second one.
    use('google');
    await expect(web.search('tea')).rejects.toThrow('Google Search Engine ID (cx) is not configured');
    use('duckduckgo');
    await expect(web.search('tea')).rejects.toThrow('Web search provider "duckduckgo" not found');
    // No recorded request means that all three failures were found in the settings alone.
    expect(server.requests).toHaveLength(0);
  });
});

describe('settings and keys', () => {
  it('follows the stored settings until stopped, reading older forms as at start', () => {
    const config = new ConfigService({ userDataDir: makeTempDir(), credentials: new CredentialService(), snapshots: false });
    use('bocha');
    const stop = web.follow(config);
    config.set('webSearchSettings', settings('zhipu', { enabled: false }));
    // Read directly after the set, with no await between, so the service has to take over a stored
    // change at once.
    expect(web.getSettings()).toEqual(settings('zhipu', { enabled: false }));
    // An older form with a single apiKey and a provider that is no longer offered: both move to
    // bocha, with the key filed under that name.
    config.set('webSearchSettings', { enabled: true, providerId: 'bing', apiKey: 'old' });
    expect(web.getSettings()).toEqual({ enabled: true, providerId: 'bocha', apiKeys: { bocha: 'old' }, apiExtras: {} });
    stop();
    // After stop, the stored change to kimi must not reach the service, which keeps the bocha
    // settings from before.
    config.set('webSearchSettings', settings('kimi'));
    expect(web.getSettings().providerId).toBe('bocha');
  });

  it('moves a single key of a retired provider to bocha', () => {
    const older = new WebSearchService({ enabled: true, providerId: 'bing', apiKey: 'old' }, { logger, baseUrls });
    expect(older.getSettings()).toEqual({ enabled: true, providerId: 'bocha', apiKeys: { bocha: 'old' }, apiExtras: {} });
    // A full settings object with an unknown provider is not moved to bocha: the id stays as
    // given, and the service just counts as not configured.
    older.updateSettings({ ...older.getSettings(), providerId: 'duckduckgo' });
    expect(older.getSettings().providerId).toBe('duckduckgo');
    expect(older.isConfigured()).toBe(false);
    older.dispose();
  });

  it('borrows the active zhipu profile key, else the first', () => {
    // Profile keys are borrowed here because the settings hold no zhipu key of their own.
    use('zhipu', { apiKeys: {} });
    profiles = [
      { id: 'a', apiUrl: 'https://open.bigmodel.cn/api/paas/v4', apiKey: ' first ' },
      { id: 'b', apiUrl: 'https://open.bigmodel.cn/api/paas/v4', apiKey: 'second' },
    ];
    activeProfile = 'b';
    expect(web.getApiKey()).toBe('second');
    // No profile has this id, so the first one serves, with the spaces round its key removed.
    activeProfile = 'other';
    expect(web.getApiKey()).toBe('first');
    expect(web.isConfigured()).toBe(true);
  });

  it('counts google without cx as not configured', () => {
    use('google');
    expect(web.isConfigured()).toBe(false);
    use('google', { apiExtras: { google: { cx: 'x' } } });
    expect(web.isConfigured()).toBe(true);
    // Key and cx are both present, so being switched off is what makes the answer false.
    use('google', { enabled: false, apiExtras: { google: { cx: 'x' } } });
    expect(web.isConfigured()).toBe(false);
  });
});

describe('executeWebSearch', () => {
  function recorder() {
    const steps: Partial<AgentStep>[] = [];
    // Only addStep exists on this object and the cast hides the rest, so a path that read another
    // member of the config would find undefined.
    const config = { addStep: (step: Partial<AgentStep>) => (steps.push(step), step as AgentStep) } as unknown as ToolExecutorConfig;
    return { steps, config };
  }

  it.each([
    [0, 5],
    [25, 10],
    [-3, 1],
    [undefined, 5],
    ['x', 5],
  ])('max_results %j searches for %i', async (wanted, n) => {
    use('tavily');
    const { steps, config } = recorder();
    await executeWebSearch(web, { query: 'tea', max_results: wanted }, config);
    // Zero, a missing value and a word fall back to 5, while -3 is raised to 1 and 25 is lowered
    // to 10.
    expect(lastBody().max_results).toBe(n);
    // The first step records the number used for the search, not the one the agent asked for.
    expect(steps[0]).toMatchObject({ type: 'tool_call', toolName: 'web_search', toolArgs: { query: 'tea', max_results: n }, riskLevel: 'safe' });
  });

  it('shows 500 characters of a long content and keeps it whole in the step', async () => {
    use('jina');
    const { steps, config } = recorder();
    const result = await executeWebSearch(web, { query: 'tea', max_results: 2 }, config);
    expect(result.success).toBe(true);
    // The 600 characters are cut to 500 with dots after them. J2 has no URL, and the output ends
    // directly after its label, without a trailing space.
    expect(result.output).toBe(`[1] J1\n    URL: https://j/1\n    d1\n    Content: ${'x'.repeat(500)}...\n\n[2] J2\n    URL:`);
    expect(steps[1].webSearchResults?.[0].content).toBe('x'.repeat(600));
  });

  it('fails without a query, adding no step, and reports a search failure as a step', async () => {
    const { steps, config } = recorder();
    // A query of blanks alone counts as missing and is refused before the first step is added.
    expect(await executeWebSearch(web, { query: '  ' }, config)).toEqual({ success: false, output: '', error: 'Missing required parameter: query' });
    expect(steps).toHaveLength(0);
    use('bocha', { apiKeys: {} });
    expect(await executeWebSearch(web, { query: 'tea' }, config)).toMatchObject({ success: false, error: 'Bocha API key is not configured' });
    // A failed search leaves two steps: the call at index 0 and this result, which closes it with
    // the error text.
    expect(steps[1]).toMatchObject({ type: 'tool_result' });
    expect(steps[1].content).toMatch(/: Bocha API key is not configured$/);
  });
});
