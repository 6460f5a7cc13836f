import { SECRET_TEXT_PATTERNS } from '../../platform/redact';
import { MIN_REDACTION_LENGTH } from './limits';

// Text that leaves the machine in a crash summary or a diagnostics package passes through here:
// the home folder, the host and user names, and anything that looks like a key or a token.

export const REDACTED_KEY = '<REDACTED-KEY>';

export interface RedactionPattern {
  name: string;
  pattern: RegExp;
  replace: string;
}

export const SECRET_REDACTION_PATTERNS: readonly RedactionPattern[] = [
  { name: 'openai-key', pattern: /\bsk-[A-Za-z0-9_-]{16,}/g, replace: REDACTED_KEY },
  { name: 'github-token', pattern: /\bgh[pousr]_[A-Za-z0-9]{16,}/g, replace: REDACTED_KEY },
  { name: 'aws-access-key', pattern: /\bAKIA[A-Z0-9]{12,}/g, replace: REDACTED_KEY },
  { name: 'google-api-key', pattern: /\bAIza[A-Za-z0-9_-]{30,}/g, replace: REDACTED_KEY },
  { name: 'slack-token', pattern: /\bxox[baprs]-[A-Za-z0-9-]{10,}/g, replace: REDACTED_KEY },
  { name: 'bearer', pattern: /\bBearer\s+[A-Za-z0-9._~+/=-]{20,}/gi, replace: `Bearer ${REDACTED_KEY}` },
  // A value under one of these names is a secret however short it is.
  {
    name: 'query-secret',
    pattern: /([?&](?:api_key|api-key|apikey|access_token|access-token|accesstoken|token|secret|password)=)[^&\s"'<>]+/gi,
    replace: `$1${REDACTED_KEY}`,
  },
];

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** Matches the path with "/" and "\" interchangeable, in any letter case, every occurrence. */
export function pathPattern(target: string): RegExp {
  const source = [...target].map((ch) => (ch === '/' || ch === '\\' ? '[\\\\/]' : escapeRegExp(ch))).join('');
  return new RegExp(source, 'gi');
}

/** A match the log masks would take that already holds a mask of ours stays as it is. */
function applyLogPatterns(text: string): string {
  let out = text;
  for (const { pattern, replace } of SECRET_TEXT_PATTERNS) {
    out = out.replace(pattern, (match: string, ...groups: unknown[]) => {
      if (match.includes('<REDACTED')) return match;
      return replace.replace(/\$(\d)/g, (_m, n: string) => String(groups[Number(n) - 1] ?? ''));
    });
  }
  return out;
}

export function applySecretPatterns(text: string): string {
  let out = text;
  for (const { pattern, replace } of SECRET_REDACTION_PATTERNS) out = out.replace(pattern, replace);
  return applyLogPatterns(out);
}

export interface DiagnosticsRedactorOptions {
  homeDir?: string;
  hostName?: string;
  userName?: string;
  values?: string[];
}

export type TextMask = (text: string) => string;

export function createDiagnosticsRedactor(options: DiagnosticsRedactorOptions): TextMask {
  const steps: Array<{ pattern: RegExp; replace: string }> = [];
  if (options.homeDir && options.homeDir.length >= MIN_REDACTION_LENGTH) steps.push({ pattern: pathPattern(options.homeDir), replace: '~' });
  const named = [
    ...(options.hostName ? [{ value: options.hostName, replace: '<HOST>' }] : []),
    ...(options.userName ? [{ value: options.userName, replace: '<USER>' }] : []),
    ...(options.values ?? []).map((value) => ({ value, replace: '<REDACTED>' })),
  ]
    .filter(({ value }) => typeof value === 'string' && value.length >= MIN_REDACTION_LENGTH)
    .sort((a, b) => b.value.length - a.value.length);
  for (const { value, replace } of named) steps.push({ pattern: new RegExp(escapeRegExp(value), 'gi'), replace });
  return (text: string) => {
    let out = text;
    for (const { pattern, replace } of steps) out = out.replace(pattern, () => replace);
    return applySecretPatterns(out);
  };
}
