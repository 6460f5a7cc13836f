// Reading one Xshell session file: its bytes to text, the text to INI sections, the sections to a host.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { XshellSessionEntry } from '../../bridge/contracts/xshell';
import type { Logger } from '../../platform/logger';

/** The importer's own failure texts, in Chinese whatever the UI language. */
export const XSHELL_TEXTS = {
  readFailed: (error: string) => `读取文件失败: ${error}`,
  noHost: (sections: string) => `无主机信息 (节: ${sections})`,
  parseFailed: (error: string) => `解析异常: ${error}`,
  unsupported: (fileName: string) => `不支持的文件格式: ${fileName}`,
  scanFailed: (error: string) => `无法读取目录: ${error}`,
  folderUnreadable: (folder: string, error: string) => `无法读取目录 ${folder}: ${error}`,
  emptyKeys: '(空)',
} as const;

/**
 * A thrown value need not be an Error; others are shown in their string form.
 */
export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Ignores case, so "Upper.XSH" counts as a session file.
 */
export const isXshName = (name: string): boolean => name.toLowerCase().endsWith('.xsh');

/** Section name → its keys, in file order. */
export type IniSections = Map<string, Map<string, string>>;

// Xshell writes UTF-16 LE (often without a mark); older or hand-edited files are UTF-8.
const ZERO_SHARE_FOR_UTF16 = 0.3;
/**
 * A short sample is enough: Latin text in UTF-16 has a zero in every second byte, a share near
 * 0.5, while plain UTF-8 text has none.
 */
const SNIFF_BYTES = 100;

/**
 * Looks for a byte order mark first and falls back to counting zero bytes. A mark is cut from the
 * text, so callers don't get it as the first character.
 */
export function decodeXshBytes(bytes: Buffer): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.toString('utf16le').slice(1);
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    // Copied because swap16 works in place and would change the caller's bytes. It also throws on
    // an odd length, so a trailing single byte is left out: 7 bytes become 6.
    const even = Buffer.from(bytes.subarray(0, bytes.length - (bytes.length % 2)));
    return even.swap16().toString('utf16le').slice(1);
  }
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return bytes.toString('utf8').slice(1);
  const sniffed = Math.min(SNIFF_BYTES, bytes.length);
  let zeros = 0;
  for (let i = 0; i < sniffed; i++) if (bytes[i] === 0) zeros++;
  // The bytes 5b 00 41 00 ("[A") hold 2 zeros in 4, 0.5, and are read as UTF-16. The check for an
  // empty file avoids dividing by zero.
  return sniffed > 0 && zeros / sniffed > ZERO_SHARE_FOR_UTF16 ? bytes.toString('utf16le') : bytes.toString('utf8');
}

export async function readFileWithEncoding(file: string): Promise<string> {
  return decodeXshBytes(await fsp.readFile(file));
}

/**
 * Section and key names keep their case. A repeated key within a section takes its last value.
 */
export function parseIni(text: string): IniSections {
  const sections: IniSections = new Map();
  let current: Map<string, string> | null = null;
  for (const raw of text.split('\n')) {
    // Zero characters go before the trim, so blanks behind them are trimmed too and '\0[C\0]\0' is
    // read as [C].
    const line = raw.replace(/\r$/, '').replace(/\0/g, '').trim();
    if (!line || line.startsWith(';') || line.startsWith('#')) continue;
    if (line.startsWith('[') && line.endsWith(']')) {
      current = new Map();
      // A repeated section starts empty and loses its earlier keys, but keeps its first place in
      // the order.
      sections.set(line.slice(1, -1), current);
      continue;
    }
    const eq = line.indexOf('=');
    // Lines without "=" and keys ahead of the first section are dropped.
    if (eq < 0 || !current) continue;
    // Splits at the first "=", so "key = a=b=c" gives the value "a=b=c".
    current.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return sections;
}

/** Each section under its two spellings, the first found wins. */
const SECTION_NAMES = {
  connection: ['CONNECTION', 'Connection'],
  authentication: ['CONNECTION:AUTHENTICATION', 'Connection:Authentication'],
  ssh: ['CONNECTION:SSH', 'Connection:SSH'],
  sessionInfo: ['SessionInfo', 'SESSIONINFO'],
} as const;

/** Where each field is looked for, in order: [section, key]. */
const FIELD_KEYS = {
  host: [['connection', 'Host'], ['connection', 'host'], ['ssh', 'Host'], ['ssh', 'host']],
  port: [['connection', 'Port'], ['connection', 'port'], ['ssh', 'Port'], ['ssh', 'port']],
  username: [['authentication', 'UserName'], ['authentication', 'username'], ['authentication', 'User'], ['authentication', 'user'], ['ssh', 'UserName']],
  privateKey: [['authentication', 'UserKey'], ['authentication', 'userKey']],
  name: [['sessionInfo', 'SessionName'], ['sessionInfo', 'Name']],
} as const satisfies Record<string, readonly (readonly [keyof typeof SECTION_NAMES, string])[]>;

const DEFAULT_PORT = 22;
const DEFAULT_USER = 'root';
const LISTED_SECTIONS = 5;

type Sections = Record<keyof typeof SECTION_NAMES, Map<string, string>>;

function pickSections(ini: IniSections): Sections {
  // Picks whole sections: once CONNECTION exists, even empty, Connection is not consulted. A
  // missing section becomes an empty map, so firstValue can read it without a check.
  const pick = (names: readonly string[]) => names.map((n) => ini.get(n)).find((s) => s !== undefined) ?? new Map<string, string>();
  return {
    connection: pick(SECTION_NAMES.connection),
    authentication: pick(SECTION_NAMES.authentication),
    ssh: pick(SECTION_NAMES.ssh),
    sessionInfo: pick(SECTION_NAMES.sessionInfo),
  };
}

function firstValue(sections: Sections, keys: readonly (readonly [keyof Sections, string])[]): string {
  for (const [section, key] of keys) {
    const value = sections[section].get(key);
    // An empty value counts as missing and the search moves on to the next place.
    if (value) return value;
  }
  return '';
}

/**
 * Takes the leading digits: "2200x" gives 2200, while "ssh" or an empty text gives 22.
 */
function readPort(text: string): number {
  const digits = /^\d+/.exec(text);
  return digits ? Number(digits[0]) : DEFAULT_PORT;
}

/**
 * Answers an entry or an { error } text. The host is the one field a file must supply; name, port
 * and user have fallbacks.
 */
export async function parseXshFile(file: string, log: Logger): Promise<XshellSessionEntry | { error: string }> {
  try {
    let text: string;
    // Its own try, so that an unreadable file is reported differently from one that fails while
    // being parsed.
    try {
      text = await readFileWithEncoding(file);
    } catch (err) {
      log.error(`Failed to read ${file}:`, errorText(err));
      return { error: XSHELL_TEXTS.readFailed(errorText(err)) };
    }
    const ini = parseIni(text);
    const names = [...ini.keys()];
    log.debug(`Sections of ${file}: ${names.join(', ')}`);
    const sections = pickSections(ini);
    const host = firstValue(sections, FIELD_KEYS.host);
    if (!host) {
      const keysOf = (s: Map<string, string>) => (s.size ? [...s.keys()].join(', ') : XSHELL_TEXTS.emptyKeys);
      log.warn(`No host in ${file}; connection keys: ${keysOf(sections.connection)}; SSH keys: ${keysOf(sections.ssh)}`);
      // Seven sections S1 to S7 are listed as "S1, S2, S3, S4, S5...".
      const listed = names.slice(0, LISTED_SECTIONS).join(', ') + (names.length > LISTED_SECTIONS ? '...' : '');
      return { error: XSHELL_TEXTS.noHost(listed) };
    }
    const base = path.basename(file);
    // A file called just ".xsh" leaves an empty name, so the session info and then the host supply
    // it. The ending is cut in lower case alone: "Upper.XSH" stays whole.
    const name = (base.endsWith('.xsh') ? base.slice(0, -4) : base) || firstValue(sections, FIELD_KEYS.name) || host;
    const entry: XshellSessionEntry = {
      name,
      host,
      port: readPort(firstValue(sections, FIELD_KEYS.port)),
      username: firstValue(sections, FIELD_KEYS.username) || DEFAULT_USER,
    };
    const privateKeyPath = firstValue(sections, FIELD_KEYS.privateKey);
    // Set when there is a value, so an entry without a key lacks the property altogether.
    if (privateKeyPath) entry.privateKeyPath = privateKeyPath;
    return entry;
  } catch (err) {
    log.error(`Failed to parse ${file}:`, errorText(err));
    return { error: XSHELL_TEXTS.parseFailed(errorText(err)) };
  }
}
