// The PDF library decrypts the standard security handler only. A file encrypted by another handler,
// or whose encryption dictionary the library cannot find, it either refuses or opens without
// decrypting, and then reads the ciphertext as if it were content: pages without text, no error. So
// the encryption a file declares is looked at in its bytes before the library reads it. The
// encryption dictionary never sits in an object stream, so it always stands in the file as text.

const ENCRYPT = Buffer.from('/Encrypt');
const ENTRY = /^\/Encrypt(?![\w.#-])\s*(?:(\d+)\s+(\d+)\s+R\b|(<<))/;

/** How far around an /Encrypt entry its dictionary, and the one it is an entry of, are looked at. */
const WINDOW = 8192;
/** Files up to this size are searched as text for an object header spelled with other white space. */
const TEXT_SEARCH_BYTES = 64 * 1024 * 1024;

const textOf = (bytes: Buffer, from: number, to: number) => bytes.toString('latin1', Math.max(0, from), Math.min(bytes.length, to));

/** The dictionary that begins at `at` ("<<"), up to its matching ">>", or none when it does not end. */
function dictionaryAt(text: string, at: number): string | undefined {
  let depth = 0;
  for (let i = at; i < text.length - 1; i++) {
    if (text[i] === '<' && text[i + 1] === '<') {
      depth++;
      i++;
    } else if (text[i] === '>' && text[i + 1] === '>') {
      depth--;
      i++;
      if (depth === 0) return text.slice(at, i + 1);
    }
  }
  return undefined;
}

/** Whether the entry belongs to a trailer or to a cross-reference stream's dictionary. */
function inTrailer(before: string, after: string): boolean {
  const trailer = before.lastIndexOf('trailer');
  const object = before.lastIndexOf('obj');
  if (trailer > object) return true;
  if (object < 0) return false;
  const end = after.search(/\bstream\b|\bendobj\b/);
  return /\/Type\s*\/XRef\b/.test(before.slice(object) + (end < 0 ? after : after.slice(0, end)));
}

/**
 * Where the last definition of the object begins (an incremental update replaces earlier ones): -1
 * when the file has none, null when a large file was not searched for other spellings.
 */
function lastObjectStart(bytes: Buffer, number: string, generation: string): number | null {
  const header = Buffer.from(`${number} ${generation} obj`);
  let last = -1;
  for (let at = bytes.indexOf(header); at >= 0; at = bytes.indexOf(header, at + 1)) {
    if (at === 0 || bytes[at - 1] < 0x30 || bytes[at - 1] > 0x39) last = at + header.length;
  }
  if (last >= 0) return last;
  if (bytes.length > TEXT_SEARCH_BYTES) return null;
  const spelled = new RegExp(`(?:^|[^\\d])${number}\\s+${generation}\\s+obj\\b`, 'g');
  for (const m of bytes.toString('latin1').matchAll(spelled)) last = m.index + m[0].length;
  return last;
}

/** The object's dictionary; none when the file does not define it, null when that is not known. */
function objectDictionary(bytes: Buffer, number: string, generation: string): string | undefined | null {
  const start = lastObjectStart(bytes, number, generation);
  if (start === null) return null;
  if (start < 0) return undefined;
  const text = textOf(bytes, start, start + WINDOW);
  const open = text.indexOf('<<');
  return open >= 0 && !text.slice(0, open).trim() ? dictionaryAt(text, open) : undefined;
}

/**
 * Why the file's content cannot be decrypted here, or none: a security handler other than the
 * standard one, or an encryption dictionary that is not in the file. A file that declares no
 * encryption, or the standard handler, is left to the library (which asks for a password itself).
 */
export function undecryptableEncryption(bytes: Buffer): string | undefined {
  for (let at = bytes.indexOf(ENCRYPT); at >= 0; at = bytes.indexOf(ENCRYPT, at + ENCRYPT.length)) {
    const after = textOf(bytes, at, at + WINDOW);
    const entry = ENTRY.exec(after);
    if (!entry || !inTrailer(textOf(bytes, at - WINDOW, at), after)) continue;
    const dictionary = entry[3] ? dictionaryAt(after, entry[0].length - 2) : objectDictionary(bytes, entry[1], entry[2]);
    if (dictionary === null) continue;
    if (dictionary === undefined) return 'the encryption dictionary is not in the file';
    const handler = /\/Filter\s*\/([^\s/<>[\]()%]+)/.exec(dictionary)?.[1];
    if (handler !== 'Standard') return handler ? `the security handler ${handler}` : 'an encryption dictionary that names no security handler';
  }
  return undefined;
}
