/*
 * Holds the fast paths of the wire to the plain JSON way they replace. Command lines built from a
 * prefix must equal the full encoding, and gateway lines, direct or through the splitter, must
 * read as a whole parse reads them. The line writer is checked for order, piece size and the
 * moment it sends.
 */
import { describe, expect, it } from 'vitest';
import { commandLinePrefix, createLineWriter, encodeCommandLine, encodeLine, LineSplitter, makeCommandId, parseGatewayLine } from './protocol';

describe('command lines', () => {
  it.each([
    ['plain id and action', makeCommandId(1767000000000), 'echo', { n: 1 }],
    ['an action that needs escaping', 'bv-1-00000000', 'say "hi"\\\n', { a: 'ü€' }],
    ['an id that needs escaping', 'x"y', 'tabs.list', {}],
    ['a payload with nested values', 'bv-2-ffffffff', 'evaluate', { code: '}\n{', list: [1, null, { b: true }] }],
  ])('%s: the same bytes as encoding the whole command', (_name, id, action, payload) => {
    const origin = 'chrome-extension://abc/';
    const line = encodeCommandLine(commandLinePrefix(origin), { id, action, payload });
    // Comparing strings, not parsed objects, also fixes the field order and the escapes.
    expect(line).toBe(encodeLine({ type: 'extension_message', origin, message: { id, action, payload } }));
  });

  it('writes a long burst in pieces of about 64 KiB, in order, and a short one in one write', async () => {
    const writes: string[] = [];
    const write = createLineWriter({ destroyed: false, write: (data) => writes.push(data) });
    // Each line is 167 to 169 characters, 168,890 in all: two pieces go out at once and the rest
    // waits for the microtask.
    const lines = Array.from({ length: 1000 }, (_, i) => `${JSON.stringify({ i, pad: 'x'.repeat(150) })}\n`);
    for (const line of lines) write(line);
    await Promise.resolve();
    expect(writes.join('')).toBe(lines.join(''));
    expect(writes.length).toBeGreaterThan(1);
    // The size is checked after a line is added, so a piece passes 64 KiB by less than one line.
    expect(writes.every((w) => w.length <= 64 * 1024 + 200 && w.endsWith('\n'))).toBe(true);
    writes.length = 0;
    write('a\n');
    write('b\n');
    expect(writes).toEqual([]);
    await Promise.resolve();
    expect(writes).toEqual(['a\nb\n']);
  });
});

describe('gateway lines', () => {
  // what reading the whole line gives: the reply's own form is read by its message alone
  const whole = (line: string) => {
    try {
      return line.trim() ? (JSON.parse(line.trim()) as unknown) : undefined;
    } catch {
      return undefined;
    }
  };
  // In the second case the text after the prefix is not one value, so the whole line is parsed and
  // the later "type" wins: host_register.
  it.each([
    ['a reply', '{"type":"extension_message","message":{"id":"bv-1-a","success":true,"data":{"n":1}}}'],
    ['a reply whose message is not one value adds a field', '{"type":"extension_message","message":{"id":"x"},"type":"host_register"}'],
    ['a reply whose message is a bare number', '{"type":"extension_message","message":1}'],
    ['a reply with room around its message', '{"type":"extension_message","message": {"id":"x","success":false} }'],
    ['a reply with a carriage return', '{"type":"extension_message","message":{"id":"x"}}\r'],
    ['a register line', '{"type":"host_register","origin":"o","nonce":"n","proof":"p"}'],
    ['a broken reply', '{"type":"extension_message","message":{"id":"x",}'],
    ['the fixed start alone', '{"type":"extension_message","message":}'],
    ['blank', '   '],
  ])('%s: read as the whole line reads', (_name, line) => {
    expect(parseGatewayLine(line)).toEqual(whole(line));
    const split = new LineSplitter(1 << 20, parseGatewayLine).push(Buffer.from(`${line}\n`));
    // The splitter drops undefined, so blank and broken lines give an empty list, not an error.
    expect(split).toEqual({ ok: true, messages: whole(line) === undefined ? [] : [whole(line)] });
  });
});
