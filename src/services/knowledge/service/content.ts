import crypto from 'node:crypto';
import type { KnowledgeSearchResult } from '../knowledge-types';

export const ENCRYPTED_CONTENT_PREFIX = 'ENC:v1:';
export const SEARCH_SCORE_FLOOR = 0.02;
const DEDUP_KEY_LENGTH = 100;

export const isEncryptedContent = (text: string | undefined | null): boolean => typeof text === 'string' && text.startsWith(ENCRYPTED_CONTENT_PREFIX);

/** No knowledge password scheme encrypts stored text yet, so marked content passes through as it is. */
export const decryptContent = (text: string): string => text;

export function computeContentHash(text: string): string {
  return crypto.createHash('md5').update(text, 'utf8').digest('hex');
}

export function deduplicateResults(results: KnowledgeSearchResult[]): KnowledgeSearchResult[] {
  const seen = new Set<string>();
  return results.filter((result) => {
    const key = result.content.slice(0, DEDUP_KEY_LENGTH).trim();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Text made safe for a prompt: broken "\x" escapes become a space, control characters go, and the
 * remaining backslashes are doubled so nothing reads as an escape sequence.
 */
export function sanitizeText(text: string | null | undefined): string {
  if (!text) return '';
  return text
    .replace(/\\x[^0-9a-fA-F]/g, ' ')
    .replace(/\\x[0-9a-fA-F](?![0-9a-fA-F])/g, ' ')
    .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, '')
    .replace(/\\/g, '\\\\');
}
