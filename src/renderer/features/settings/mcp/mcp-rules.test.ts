/*
 * Feeds short texts and hand-built records to the pane's pure functions and compares what comes
 * back, with no DOM or bridge involved. Parsers and formatters are checked both alone and as a
 * round trip, since a stored credential has to survive being shown and saved again. The badge
 * cases pair connectors with statuses by id, and the import cases cover refusals as well as
 * accepted maps. Apart from an id counter shared by the import cases, the tests keep no state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { SECRET_SET_MARKER as SET } from '../../../../bridge/protocol';
import type { McpServerStatus } from '../../../../shared/mcp-types';
import type { McpServerConfig } from '../../../../shared/settings-types';
import { emptyForm, formatEnv, formatHeaders, healthBadge, importedTarget, parseArgs, parseEnv, parseHeaders, parseImport, recordFromForm, STORED_MARK } from './mcp-rules';

describe('the text area parsers', () => {
  it('arguments: one per trimmed line, spaces inside kept, empty lines dropped', () => {
    // The space in "/a dir/with space" survives because only newlines separate arguments; a line
    // is never split like a shell command.
    expect(parseArgs('  -y \n\n @scope/server \n/a dir/with space\n')).toEqual(['-y', '@scope/server', '/a dir/with space']);
  });

  it.each([
    ['A=1\nB = two = three \nno-equals\n=orphan\nA=last', { A: 'last', B: 'two = three' }],
    ['  \n', {}],
  ])('environment %j', (text, env) => {
    // Only the first "=" splits a line, so "B = two = three" gives B the value "two = three". A
    // repeated key keeps its last value, and "=orphan" is dropped for its empty key.
    expect(parseEnv(text)).toEqual(env);
  });

  it.each([
    ['Authorization: Bearer a=b', { Authorization: 'Bearer a=b' }],
    ['X-Key=v:1', { 'X-Key': 'v:1' }],
    ['Only=equals', { Only: 'equals' }],
    [':starts', {}],
    ['=starts', {}],
    ['no separator', {}],
    [' : \n', {}],
  ])('header line %j', (text, headers) => {
    // In "Authorization: Bearer a=b" the colon comes before the "=", so it separates; in
    // "X-Key=v:1" the "=" comes first and the colon stays in the value. A separator at position 0
    // leaves no key, so the line is skipped.
    expect(parseHeaders(text)).toEqual(headers);
  });

  it('a stored value shows as the stored mark; a line left as it was sends the marker back, a typed one replaces it', () => {
    const envText = formatEnv({ TOKEN: SET, PLAIN: 'x' });
    expect(envText).toBe(`TOKEN=${STORED_MARK}\nPLAIN=x`);
    // The marker must return unchanged, or saving an untouched form would overwrite the stored
    // value with the displayed mark.
    expect(parseEnv(envText)).toEqual({ TOKEN: SET, PLAIN: 'x' });
    expect(parseEnv(envText.replace(STORED_MARK, 'typed'))).toEqual({ TOKEN: 'typed', PLAIN: 'x' });
    expect(parseHeaders(formatHeaders({ Authorization: SET }))).toEqual({ Authorization: SET });
  });
});

describe('the saved record', () => {
  it('leaves out empty env, cwd, headers and a blank note, and keeps both transports\' fields', () => {
    // The const assertion keeps 'http' a literal type; widened to string, the object would no
    // longer fit the form type.
    const form = { ...emptyForm(), name: 'n', transport: 'http' as const, command: 'npx', url: 'https://x', whenToUse: '   ' };
    // The empty args list stays in the record, unlike empty env and headers, and the stdio command
    // is kept although the transport is http.
    expect(recordFromForm(form, 'id1')).toEqual({ id: 'id1', name: 'n', enabled: true, transport: 'http', command: 'npx', args: [], url: 'https://x' });
    const full = { ...form, envText: 'A=1', headersText: 'H: v', cwd: '/w', whenToUse: ' note ' };
    expect(recordFromForm(full, 'id1')).toMatchObject({ env: { A: '1' }, headers: { H: 'v' }, cwd: '/w', whenToUse: 'note' });
  });
});

describe('the health badge', () => {
  const server = (id: string, enabled = true): McpServerConfig => ({ id, name: id, transport: 'stdio', enabled });
  // The non-empty error is what makes the state failed; without it, an enabled unconnected server
  // counts as connecting.
  const failed = (id: string, errorKind?: McpServerStatus['errorKind']): McpServerStatus => ({ id, name: id, connected: false, error: 'boom', errorKind, toolCount: 0, resourceCount: 0, promptCount: 0 });
  const connected = (id: string): McpServerStatus => ({ id, name: id, connected: true, toolCount: 1, resourceCount: 0, promptCount: 0 });

  it.each([
    ['two network-kind failures', [server('a'), server('b')], [failed('a', 'network'), failed('b', 'timeout')], { key: 'mcp.healthNetworkDown' }],
    ['refused and network', [server('a'), server('b')], [failed('a', 'refused'), failed('b', 'network')], { key: 'mcpSettings.healthFailed', count: 2 }],
    ['one network failure', [server('a')], [failed('a', 'network')], { key: 'mcpSettings.healthFailed', count: 1 }],
    ['an enabled one never tried', [server('a'), server('b')], [connected('a')], { key: 'mcpSettings.healthConnecting' }],
    ['a disabled failure', [server('a', false)], [failed('a', 'network')], null],
    ['all connected', [server('a')], [connected('a')], null],
  ])('%s', (_name, servers, statuses, badge) => {
    // The network badge needs at least two failures, all of a network kind: network plus timeout
    // qualifies, while refused plus network falls back to a count of 2.
    expect(healthBadge(servers, statuses)).toEqual(badge);
  });
});

describe('the JSON import', () => {
  let n = 0;
  const newId = () => `id${++n}`;

  it.each([
    ['null', 'no servers found'],
    ['42', 'no servers found'],
    ['"text"', 'no servers found'],
    ['{}', 'empty mcpServers'],
    ['{"mcpServers":{}}', 'empty mcpServers'],
    ['{"a": 1, "b": null}', 'empty mcpServers'],
    ['{"x": {"transport": "websocket", "url": "ws://x"}}', 'unknown transport "websocket" of "x"'],
  ])('%s is refused: %s', (text, error) => {
    // Null, 42 and "text" are not objects, so no map is found. In {"a": 1, "b": null} the map
    // exists but both entries are skipped, which leaves zero records and the other message.
    expect(parseImport(text, newId)).toEqual({ ok: false, error });
  });

  it('reports the parser\'s message for text that is no JSON', () => {
    const outcome = parseImport('{oops', newId);
    expect(outcome.ok).toBe(false);
    // The wording comes from the JavaScript engine, so the pattern accepts several forms. If the
    // parse succeeded, the left side would be false and the match would fail.
    expect(!outcome.ok && outcome.error).toMatch(/JSON|property|token/i);
  });

  it('every imported connector is stored disabled, whatever its note; the transport comes from "type" or the shape', () => {
    const outcome = parseImport(
      JSON.stringify({
        mcpServers: {
          everything: { command: 'npx', args: ['-y', 'server-everything'], env: { K: 'v' }, whenToUse: 'For tests' },
          remote: { type: 'streamableHttp', url: 'https://r/mcp' },
          legacy: { type: 'sse', url: 'https://s/sse' },
          bare: { url: 'https://b' },
          blank: { command: 'x', whenToUse: '   ' },
        },
      }),
      newId,
    );
    expect(outcome.ok).toBe(true);
    // The fallback to an empty list narrows the union for the type checker; the assertion above
    // has already failed if the import was refused.
    const records = outcome.ok ? outcome.records : [];
    expect(records.map((r) => [r.name, r.transport, r.enabled])).toEqual([
      ['everything', 'stdio', false],
      ['remote', 'http', false],
      ['legacy', 'sse', false],
      ['bare', 'http', false],
      ['blank', 'stdio', false],
    ]);
    expect(records[0]).toMatchObject({ command: 'npx', args: ['-y', 'server-everything'], env: { K: 'v' }, whenToUse: 'For tests' });
    expect(records.map(importedTarget)).toEqual(['npx -y server-everything', 'https://r/mcp', 'https://s/sse', 'https://b', 'x']);
    // Five distinct ids show that newId is called once for each record.
    expect(new Set(records.map((r) => r.id)).size).toBe(5);
  });

  it('a top-level array is read as a map from its indexes', () => {
    // The number at index 1 is skipped without renumbering, so the names are "0" and "2".
    const outcome = parseImport('[{"command": "a"}, 3, {"url": "https://u"}]', newId);
    expect(outcome.ok && outcome.records.map((r) => r.name)).toEqual(['0', '2']);
  });
});
