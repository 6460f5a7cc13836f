// Code-page conversion for terminals that do not speak UTF-8. Decoding uses the runtime's
// decoders; encoding uses a reverse table built once per code page from those same decoders,
// so both directions agree byte for byte.

export const CODE_PAGES = [
  'gbk', 'gb2312', 'gb18030', 'big5', 'shift_jis', 'euc-jp', 'euc-kr',
  'iso-8859-1', 'iso-8859-15', 'windows-1252', 'koi8-r', 'windows-1251',
] as const;

export function isUtf8(encoding: string): boolean {
  return /^utf-?8$/i.test(encoding);
}

export function decodeCodePage(bytes: Uint8Array, encoding: string): string {
  if (encoding.toLowerCase() === 'iso-8859-1') return Buffer.from(bytes).toString('latin1');
  return new TextDecoder(encoding).decode(bytes);
}

/** Stateful decoder for a byte stream: a character split across two chunks is kept for the next one. */
export function createStreamDecoder(encoding: string): (chunk: Uint8Array) => string {
  if (encoding.toLowerCase() === 'iso-8859-1') return (chunk) => Buffer.from(chunk).toString('latin1');
  const decoder = new TextDecoder(encoding);
  return (chunk) => decoder.decode(chunk, { stream: true });
}

const reverseTables = new Map<string, Map<number, number[]>>();

function reverseTable(encoding: string): Map<number, number[]> {
  const key = encoding.toLowerCase();
  let table = reverseTables.get(key);
  if (table) return table;
  table = new Map();
  const decoder = new TextDecoder(key, { fatal: true });
  const add = (bytes: number[]) => {
    let text: string;
    try {
      text = decoder.decode(Uint8Array.from(bytes));
    } catch {
      return;
    }
    const code = text.codePointAt(0);
    if (code === undefined || text.length !== String.fromCodePoint(code).length) return;
    if (!table!.has(code)) table!.set(code, bytes);
  };
  for (let b = 0; b < 256; b++) add([b]);
  for (let lead = 0x81; lead < 0xff; lead++) for (let trail = 0x40; trail < 0xff; trail++) add([lead, trail]);
  reverseTables.set(key, table);
  return table;
}

/** Characters the code page cannot carry become "?". */
export function encodeCodePage(text: string, encoding: string): Buffer {
  if (encoding.toLowerCase() === 'iso-8859-1') return Buffer.from(text.replace(/[^\u0000-\u00ff]/gu, '?'), 'latin1');
  const table = reverseTable(encoding);
  const out: number[] = [];
  for (const char of text) {
    const bytes = table.get(char.codePointAt(0)!);
    if (bytes) out.push(...bytes);
    else out.push(0x3f);
  }
  return Buffer.from(out);
}
