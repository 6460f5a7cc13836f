// Agent steps and errors made safe to cross to a page.

const REDUCED_STEP_FIELDS = [
  'id',
  'type',
  'content',
  'toolName',
  'toolCallId',
  'toolResult',
  'hugeOutput',
  'riskLevel',
  'timestamp',
  'isStreaming',
  'success',
  'contextTokens',
  'cacheHitRate',
] as const;

const roundTrip = (value: unknown, replacer?: (key: string, v: unknown) => unknown) => JSON.parse(JSON.stringify(value, replacer as never));

/**
 * A plain copy of a step, or null when none can be made: first a JSON round trip, then one with big
 * integers as decimal text and functions dropped, then the listed fields alone.
 */
export function cloneStepForIpc<T>(step: T): T | null {
  try {
    return roundTrip(step);
  } catch {}
  try {
    return roundTrip(step, (_key, v) => (typeof v === 'bigint' ? v.toString() : typeof v === 'function' ? undefined : v));
  } catch {}
  try {
    const source = step as Record<string, unknown>;
    const reduced: Record<string, unknown> = {};
    for (const field of REDUCED_STEP_FIELDS) if (source && field in source) reduced[field] = source[field];
    return roundTrip(reduced);
  } catch {
    return null;
  }
}

/** A JSON copy for the smaller records (context bar, fail-over notice, tool arguments). */
export function plainCopy<T>(value: T): T {
  return value === undefined ? value : roundTrip(value);
}

export const ERROR_TEXT_MAX = 300;

/** Lone surrogate halves become U+FFFD, control characters a space; long texts are cut at 300 characters. */
export function cleanErrorText(error: unknown): string {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : error === undefined || error === null ? 'Unknown error' : String(error);
  let text = '';
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = raw.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        text += raw[i] + raw[i + 1];
        i++;
      } else text += '\ufffd';
    } else if (c >= 0xdc00 && c <= 0xdfff) text += '\ufffd';
    else if (c <= 0x1f || (c >= 0x7f && c <= 0x9f)) text += ' ';
    else text += raw[i];
  }
  if (text.length <= ERROR_TEXT_MAX) return text;
  // Never end the cut text on the first half of a pair.
  const end = /[\ud800-\udbff]/.test(text[ERROR_TEXT_MAX - 1]) ? ERROR_TEXT_MAX - 1 : ERROR_TEXT_MAX;
  return `${text.slice(0, end)}...`;
}
