// Text <-> bytes for the code pages a remote shell may use. Decoding uses the runtime's own
// decoders; encoding inverts them once per code page (every one- and two-byte sequence), which
// covers the code pages offered for terminals.

export interface TextCodec {
  /** A decoder that keeps a multi-byte character split across chunks until its last byte arrives. */
  decoder(encoding: string): (chunk: Buffer) => string;
  encode(text: string, encoding: string): Buffer;
}

export function isUtf8(encoding: string | undefined): boolean {
  const e = (encoding ?? 'utf-8').trim().toLowerCase();
  return e === '' || e === 'utf-8' || e === 'utf8';
}

const reverseTables = new Map<string, Map<string, Buffer>>();

function reverseTable(encoding: string): Map<string, Buffer> {
  const cached = reverseTables.get(encoding);
  if (cached) return cached;
  const decoder = new TextDecoder(encoding, { fatal: true });
  const table = new Map<string, Buffer>();
  const add = (bytes: number[]) => {
    let text: string;
    try {
      text = decoder.decode(Uint8Array.from(bytes));
    } catch {
      return;
    }
    if (text.length >= 1 && [...text].length === 1 && !table.has(text)) table.set(text, Buffer.from(bytes));
  };
  for (let b = 0x80; b <= 0xff; b++) add([b]);
  for (let lead = 0x81; lead <= 0xfe; lead++) for (let trail = 0x40; trail <= 0xfe; trail++) add([lead, trail]);
  reverseTables.set(encoding, table);
  return table;
}

export const defaultTextCodec: TextCodec = {
  decoder(encoding) {
    const decoder = new TextDecoder(isUtf8(encoding) ? 'utf-8' : encoding);
    return (chunk) => decoder.decode(chunk, { stream: true });
  },
  encode(text, encoding) {
    if (isUtf8(encoding)) return Buffer.from(text, 'utf8');
    const table = reverseTable(encoding);
    const parts: Buffer[] = [];
    for (const ch of text) {
      const code = ch.codePointAt(0)!;
      if (code < 0x80) parts.push(Buffer.from([code]));
      else parts.push(table.get(ch) ?? Buffer.from('?'));
    }
    return Buffer.concat(parts);
  },
};
