/*
 * Pins down the pure helpers of the connector service through tables of inputs and expected
 * results. The cases cover how tool and skill names are built and taken apart, how nested errors
 * are reduced to one kind, which parts of a tool's schema survive, and how a suggestion is
 * requested and cleaned. A plain function stands in for the model, so nothing here needs a
 * network.
 */
import { describe, expect, it } from 'vitest';
import {
  MCP_ERROR_KIND_MESSAGES,
  classifyMcpConnectionError,
  collectErrorChain,
  generateToolName,
  mcpToolToDefinition,
  normalizeWhenToUse,
  parseMcpSkillId,
  splitToolCallName,
  suggestMcpWhenToUse,
  toMcpSkillId,
} from './mcp-helpers';

describe('tool names', () => {
  // The first case drops characters outside the permitted set, the second cuts the server part to
  // 12 characters. In the third, "mcp_s_" uses 6 of the 64 characters and leaves 58 for the tool.
  it.each([
    ['my server/1', 'get.weather', 'mcp_myserver1_getweather'],
    ['abcdefghijklmnopqrst', 'x', 'mcp_abcdefghijkl_x'],
    ['s', 't'.repeat(100), `mcp_s_${'t'.repeat(58)}`],
  ])('%s / %s → %s', (server, tool, expected) => {
    const name = generateToolName(server, tool);
    expect(name).toBe(expected);
    expect(name.length).toBeLessThanOrEqual(64);
  });

  // Only the first underscore after the prefix separates server and tool, so read_file stays
  // whole. "mcp_x" has no tool part and gives null.
  it.each([
    ['mcp_srv_read_file', { serverId: 'srv', toolName: 'read_file' }],
    ['mcp_x', null],
    ['other_srv_tool', null],
  ])('splitting %s', (name, expected) => expect(splitToolCallName(name)).toEqual(expected));

  it.each([
    ['mcp:abc', 'abc'],
    ['  mcp: abc ', 'abc'],
    ['abc', null],
    ['mcp:', null],
  ])('skill id %s', (ref, id) => expect(parseMcpSkillId(ref)).toBe(id));

  it('skill ids round-trip', () => expect(parseMcpSkillId(toMcpSkillId('x-1'))).toBe('x-1'));
});

describe('error classification', () => {
  // The message is a bare x, so such an error can be recognized by its code alone.
  const withCode = (code: string) => Object.assign(new Error('x'), { code });
  // Each row hides the evidence in another place: a nested cause, a known text, a message without
  // a code property, an errors list, an event on a plain object, and a string that is no object at
  // all.
  it.each([
    ['a cause with ECONNRESET', new Error('outer', { cause: withCode('ECONNRESET') }), 'network'],
    ['"fetch failed"', new TypeError('fetch failed'), 'network'],
    ['a message naming the code', new Error('connect ECONNREFUSED 127.0.0.1:1'), 'refused'],
    ['an errors list', Object.assign(new Error('all failed'), { errors: [withCode('ETIMEDOUT')] }), 'timeout'],
    ['an event', { message: 'SSE error', event: { code: 'ENOTFOUND' } }, 'dns'],
    ['a plain string', 'getaddrinfo EAI_AGAIN host', 'dns'],
  ])('%s', (_label, error, kind) => {
    expect(classifyMcpConnectionError(error)).toEqual({ kind, message: MCP_ERROR_KIND_MESSAGES[kind as keyof typeof MCP_ERROR_KIND_MESSAGES] });
  });

  it('without a kind the first message stands, trimmed', () => {
    expect(classifyMcpConnectionError(new Error('  boom  '))).toEqual({ message: 'boom' });
    // An object without a message still has to give the caller some text to show.
    expect(classifyMcpConnectionError({}).message).toBeTruthy();
  });

  // From a the walk reaches b and then a again, which it must skip. Without the record of visited
  // objects it would never end.
  it('a cycle of causes ends the walk', () => {
    const a: Record<string, unknown> = { message: 'a' };
    const b = { message: 'b', cause: a };
    a.cause = b;
    expect(collectErrorChain(a).map((e) => e.message)).toEqual(['a', 'b']);
  });
});

describe('tool definitions', () => {
  // The property q has only an enum, so it falls back to type string and an empty description. The
  // default of n is dropped. An empty tool description leaves the space after the server name in
  // place.
  it('keeps only type and description of each property', () => {
    const def = mcpToolToDefinition({
      serverId: 's',
      serverName: 'Srv',
      name: 'find',
      description: '',
      inputSchema: { type: 'object', properties: { q: { enum: ['a'] }, n: { type: 'number', description: 'count', default: 3 } }, required: ['q'] },
    });
    expect(def.function).toEqual({
      name: 'mcp_s_find',
      description: '[MCP: Srv] ',
      parameters: { type: 'object', properties: { q: { type: 'string', description: '' }, n: { type: 'number', description: 'count' } }, required: ['q'] },
    });
    // The surrounding wording comes from the message texts, so only the tool's name is checked.
    expect(def._meta?.streamDisplay?.customRender?.({})).toContain('find');
  });

  it('a tool without a schema has no properties', () => {
    const def = mcpToolToDefinition({ serverId: 's', serverName: 'S', name: 't', description: 'd', inputSchema: undefined });
    // The required key must be absent here, not an empty list.
    expect(def.function.parameters).toEqual({ type: 'object', properties: {} });
  });
});

describe('when-to-use suggestion', () => {
  // The last row cuts 300 characters to the limit of 200. The others strip a surrounding pair of
  // quotes and collapse line breaks and tabs into single spaces.
  it.each([
    ['「用于查询天气」', '用于查询天气'],
    ['"quoted"', 'quoted'],
    ['  a \n\t b ', 'a b'],
    ['字'.repeat(300), '字'.repeat(200)],
  ])('normalises %s', (input, out) => expect(normalizeWhenToUse(input)).toBe(out));

  it('asks with one user message listing the tools', async () => {
    const seen: string[] = [];
    const result = await suggestMcpWhenToUse(
      async (messages) => {
        expect(messages).toHaveLength(1);
        seen.push(messages[0].content);
        return '『查天气』';
      },
      { name: ' 天气 ', tools: [{ name: 'get', description: 'a\n  b' }, { name: 'x', title: 'X' }] },
    );
    expect(result).toEqual({ success: true, whenToUse: '查天气' });
    // The name arrives trimmed and the description on one line. The second tool has no
    // description, so its line is the title alone, without a colon.
    expect(seen[0]).toContain('连接器名称：天气\n工具：\n- get: a b\n- X');
  });

  // A blank name fails before the model is asked. The second answer consists of nothing but quotes
  // and is empty once they are stripped, and the third shows that a rejection becomes a result.
  it.each([
    [{ name: ' ' }, async () => 'x', 'name is required'],
    [{ name: 'n' }, async () => ' "" ', 'empty suggestion'],
    [{ name: 'n' }, async () => Promise.reject(new Error('down')), 'down'],
  ])('fails: %j', async (input, chat, error) => {
    expect(await suggestMcpWhenToUse(chat, input)).toEqual({ success: false, error });
  });
});
