// The bodies and attachments of a message source: multipart trees walked, transfer encodings and
// character sets decoded, attachment names read in their encoded forms (RFC 2047 words, RFC 2231
// parameters). Headers such as subject and addresses come from the IMAP envelope instead.

export interface MimeAttachment {
  /**
   * Left out, not set to undefined, when neither header gives a name.
   */
  filename?: string;
  contentType: string;
  /**
   * Length of the decoded content: 1000 bytes sent as 1336 base64 characters count as 1000.
   */
  size: number;
  content: Buffer;
}

/**
 * Filled by walk. Several text parts, or several HTML parts, are joined with a line break; a body
 * no part supplies stays absent.
 */
export interface ParsedMessage {
  text?: string;
  html?: string;
  attachments: MimeAttachment[];
}

interface Part {
  headers: Map<string, string>;
  /** The body as latin1 text, one character per byte. */
  body: string;
}

/**
 * Bounds the recursion of walk. A multipart nested this deep is not opened but kept whole as one
 * attachment.
 */
const MAX_DEPTH = 20;

function splitPart(raw: string): Part {
  const match = /\r?\n\r?\n/.exec(raw);
  const head = match ? raw.slice(0, match.index) : raw;
  const body = match ? raw.slice(match.index + match[0].length) : '';
  const headers = new Map<string, string>();
  // Folded lines are joined first, so a boundary or filename on a continuation line stays with its
  // header.
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    // The first of repeated headers wins.
    if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
  }
  return { headers, body };
}

/** The value and parameters of a structured header; RFC 2231 pieces and charsets joined and decoded. */
export function parseHeaderValue(value: string): { value: string; params: Record<string, string> } {
  // Splits at semicolons outside quotes and drops the quotes: attachment; filename="a;b.txt" gives
  // two tokens, the second ending in a;b.txt.
  const tokens: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const ch = value[i];
    // Takes the character after a backslash as it is, so an escaped quote does not end the quoted
    // text.
    if (quoted && ch === '\\' && i + 1 < value.length) current += value[++i];
    else if (ch === '"') quoted = !quoted;
    else if (ch === ';' && !quoted) {
      tokens.push(current);
      current = '';
    } else current += ch;
  }
  tokens.push(current);
  const [main = '', ...rest] = tokens;
  const pieces = new Map<string, { index: number; text: string; encoded: boolean }[]>();
  const params: Record<string, string> = {};
  for (const token of rest) {
    const eq = token.indexOf('=');
    if (eq < 0) continue;
    const key = token.slice(0, eq).trim().toLowerCase();
    const text = token.slice(eq + 1).trim();
    // Tested before the extended form, whose pattern would also match "filename*0*" and take
    // "filename*0" as the name.
    const continued = /^(.+?)\*(\d+)(\*?)$/.exec(key);
    const extended = /^(.+?)\*$/.exec(key);
    if (continued) {
      const list = pieces.get(continued[1]) ?? [];
      list.push({ index: Number(continued[2]), text, encoded: continued[3] === '*' });
      pieces.set(continued[1], list);
    } else if (extended) pieces.set(extended[1], [{ index: 0, text, encoded: true }]);
    else params[key] = rawText(text);
  }
  // Runs after the plain parameters are set, so an encoded "filename*" replaces a plain "filename"
  // whichever came first.
  for (const [key, list] of pieces) {
    // Pieces may arrive in any order; the charset mark is looked for in the lowest one.
    list.sort((a, b) => a.index - b.index);
    let charset = 'utf-8';
    const bytes: number[] = [];
    list.forEach((piece, n) => {
      let text = piece.text;
      if (piece.encoded && n === 0) {
        const marked = /^([^']*)'[^']*'(.*)$/.exec(text);
        if (marked) {
          charset = marked[1] || charset;
          text = marked[2];
        }
      }
      // Bytes of all pieces are collected before decoding, so a multi-byte character split across
      // two pieces still decodes.
      bytes.push(...(piece.encoded ? percentBytes(text) : Buffer.from(text, 'latin1')));
    });
    params[key] = decodeCharset(Buffer.from(bytes), charset);
  }
  return { value: main.trim().toLowerCase(), params };
}

/**
 * Turns %XX into bytes: "%E9t%E9" gives E9 74 E9. A percent sign without two hex digits after it
 * stays a literal byte.
 */
function percentBytes(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const hex = text[i] === '%' ? text.slice(i + 1, i + 3) : '';
    if (/^[0-9a-fA-F]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else bytes.push(text.charCodeAt(i) & 0xff);
  }
  return bytes;
}

/** Header bytes sent raw (8-bit UTF-8 names are common) read as UTF-8 when they are that. */
function rawText(latin1: string): string {
  // The decoder does not throw on malformed input but inserts U+FFFD, and that mark decides
  // whether the latin1 text is kept.
  const text = new TextDecoder('utf-8').decode(Buffer.from(latin1, 'latin1'));
  return text.includes('\ufffd') ? latin1 : text;
}

export function decodeCharset(bytes: Buffer, charset: string | undefined): string {
  // GB18030 covers GB2312 and GBK, so characters beyond GB2312 in mail labelled gb2312 still
  // decode.
  const label = (charset || 'utf-8').trim().toLowerCase().replace(/^gb2312$/, 'gb18030');
  try {
    // An unknown label makes the constructor throw, and the bytes are then read as UTF-8.
    return new TextDecoder(label).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** Encoded words of RFC 2047 in a header text. */
export function decodeWords(text: string): string {
  // The last group swallows white space only when another "=?" follows, so a space before ordinary
  // text is kept.
  return text.replace(/=\?([^?]+)\?([bBqQ])\?([^?]*)\?=(\s+(?==\?))?/g, (_whole, charset: string, kind: string, data: string) => {
    // In the Q form an underscore stands for a space.
    const bytes = kind.toUpperCase() === 'B' ? Buffer.from(data, 'base64') : decodeQuotedPrintable(data.replace(/_/g, ' '));
    // Cuts off a language suffix, as in "utf-8*en".
    return decodeCharset(bytes, charset.split('*')[0]);
  });
}

export function decodeQuotedPrintable(text: string): Buffer {
  const bytes: number[] = [];
  // Soft line breaks go first, so "caf=C3=A9 =" followed by "next" becomes one line before the hex
  // pairs are read.
  const source = text.replace(/=\r?\n/g, '');
  for (let i = 0; i < source.length; i++) {
    const hex = source[i] === '=' ? source.slice(i + 1, i + 3) : '';
    if (/^[0-9a-fA-F]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else bytes.push(source.charCodeAt(i) & 0xff);
  }
  return Buffer.from(bytes);
}

function decodeBody(part: Part): Buffer {
  const encoding = (part.headers.get('content-transfer-encoding') ?? '').trim().toLowerCase();
  if (encoding === 'base64') return Buffer.from(part.body.replace(/[^A-Za-z0-9+/=]/g, ''), 'base64');
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(part.body);
  // 7bit, 8bit, binary and unknown encodings end here; latin1 gives back the original bytes.
  return Buffer.from(part.body, 'latin1');
}

function childParts(body: string, boundary: string): string[] {
  const marker = `--${boundary}`;
  const parts: string[] = [];
  // Stays undefined until the first boundary, which drops any preamble; the break at the closing
  // boundary drops what follows it.
  let current: string[] | undefined;
  for (const line of body.split(/(?<=\n)/)) {
    const bare = line.replace(/\r?\n$/, '');
    if (bare === `${marker}--`) break;
    if (bare === marker) {
      if (current) parts.push(current.join(''));
      current = [];
    } else current?.push(line);
  }
  // Keeps the last part of a message that ends without its closing boundary.
  if (current) parts.push(current.join(''));
  // the line break before a boundary belongs to the boundary
  return parts.map((part) => part.replace(/\r?\n$/, ''));
}

/**
 * Goes depth first and adds to the shared out, so bodies and attachments keep message order.
 */
function walk(part: Part, out: ParsedMessage, depth: number): void {
  const type = parseHeaderValue(part.headers.get('content-type') ?? 'text/plain');
  const disposition = parseHeaderValue(part.headers.get('content-disposition') ?? '');
  const boundary = type.params.boundary;
  if (type.value.startsWith('multipart/') && boundary && depth < MAX_DEPTH) {
    for (const child of childParts(part.body, boundary)) walk(splitPart(child), out, depth + 1);
    return;
  }
  // The disposition's filename takes precedence over the content type's name.
  const rawName = disposition.params.filename ?? type.params.name;
  const filename = rawName !== undefined ? decodeWords(rawName) : undefined;
  const isText = type.value === 'text/plain' || type.value === 'text/html';
  const content = decodeBody(part);
  // A text part becomes a body only if it is neither marked as an attachment nor named; an unnamed
  // inline part therefore counts as body.
  if (isText && disposition.value !== 'attachment' && filename === undefined) {
    const text = decodeCharset(content, type.params.charset);
    if (type.value === 'text/html') out.html = out.html === undefined ? text : `${out.html}\n${text}`;
    else out.text = out.text === undefined ? text : `${out.text}\n${text}`;
    return;
  }
  out.attachments.push({ ...(filename !== undefined ? { filename } : {}), contentType: type.value || 'application/octet-stream', size: content.length, content });
}

export function parseMessageSource(source: Buffer): ParsedMessage {
  // Reading the source as latin1 maps each byte to one character, so the string searches above
  // lose nothing and decodeBody can restore the bytes.
  const out: ParsedMessage = { attachments: [] };
  walk(splitPart(source.toString('latin1')), out, 0);
  return out;
}
