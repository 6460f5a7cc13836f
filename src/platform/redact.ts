// Log arguments and texts pass through here so that keys and tokens never reach a log line.

export const REDACTED = '[REDACTED]';

/** Property names whose values are secrets whatever they look like. */
const SECRET_KEY_NAME = /(^|[_-])(api[_-]?key|apikey|secret|client[_-]?secret|app[_-]?secret|password|passwd|passphrase|token|access[_-]?token|refresh[_-]?token|bot[_-]?token|app[_-]?token|authorization|cookie|private[_-]?key)$/i;
const SECRET_KEY_NAME_CAMEL = /(apiKey|Secret|Password|Passphrase|Token|privateKey)$/;

/** Texts that look like keys and tokens, wherever they stand in a line, with what replaces them. */
export const SECRET_TEXT_PATTERNS: readonly { pattern: RegExp; replace: string }[] = [
  { pattern: /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi, replace: `$1 ${REDACTED}` },
  { pattern: /\bsk-(?:ant-|proj-)?[A-Za-z0-9_-]{12,}/g, replace: REDACTED },
  { pattern: /\bxox[abprse]-[A-Za-z0-9-]{8,}/g, replace: REDACTED },
  { pattern: /\bxapp-[A-Za-z0-9-]{8,}/g, replace: REDACTED },
  { pattern: /\bgh[pousr]_[A-Za-z0-9]{20,}/g, replace: REDACTED },
  { pattern: /\bAKIA[0-9A-Z]{16}\b/g, replace: REDACTED },
  { pattern: /\b\d{6,12}:[A-Za-z0-9_-]{30,}\b/g, replace: REDACTED },
  // a Telegram bot token inside an address: no word boundary precedes its digits
  { pattern: /\bbot\d+:[A-Za-z0-9_-]+/g, replace: `bot${REDACTED}` },
  { pattern: /\b([ge]1:)[A-Za-z0-9+/=]{16,}/g, replace: `$1${REDACTED}` },
  { pattern: /([?&](?:key|api_key|apikey|access_token|token|sig|signature)=)[^\s&#"']+/gi, replace: `$1${REDACTED}` },
  // "name=value" and "name: value" keep the name so the line still says what was hidden.
  { pattern: /\b((?:api[_-]?key|access[_-]?token|token|secret|password|passwd)\s*[=:]\s*)(?!\[REDACTED\])[^\s"'&,;]{6,}/gi, replace: `$1${REDACTED}` },
  { pattern: /("(?:apiKey|api_key|password|passphrase|secret|token|accessToken|refreshToken|clientSecret|appSecret|botToken|appToken)"\s*:\s*")[^"]+"/g, replace: `$1${REDACTED}"` },
];

export function redactText(text: string): string {
  let out = text;
  for (const { pattern, replace } of SECRET_TEXT_PATTERNS) out = out.replace(pattern, replace);
  return out;
}

export function isSecretKeyName(name: string): boolean {
  return SECRET_KEY_NAME.test(name) || SECRET_KEY_NAME_CAMEL.test(name);
}

/** A copy of the value with secret-named fields and secret-looking texts hidden. */
export function redactValue(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  if (value instanceof Error) {
    const copy = new Error(redactText(value.message));
    copy.name = value.name;
    copy.stack = value.stack ? redactText(value.stack) : undefined;
    return copy;
  }
  if (Array.isArray(value)) return value.map((v) => redactValue(v, seen));
  if (Buffer.isBuffer(value)) return `<Buffer ${value.length} bytes>`;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = isSecretKeyName(k) && v !== '' && v !== null && v !== undefined && typeof v !== 'boolean' ? REDACTED : redactValue(v, seen);
  }
  return out;
}
