// Structural hints in a skill's text: hidden comments and characters that hide or reorder text. They
// only warn; whether to go ahead is the caller's decision.

import type { SkillScanResult, SkillScanWarning } from '../../shared/skill-market-types';

const COMMENT = /<!--([\s\S]*?)-->/g;
/** Inner text up to this length is a note, not hidden content. */
const COMMENT_NOTE_CHARS = 10;
const EVIDENCE_CHARS = 120;

const CHARACTER_HINTS = [
  {
    // an alternation, as a joiner inside a character class would join its neighbours
    pattern: /\u200B|\u200C|\u200D|\uFEFF|[\u2060-\u2064]/,
    description: 'Zero-width characters detected (possible steganography)',
    evidence: 'Contains U+200B/U+200C/U+200D/U+FEFF or similar',
  },
  {
    pattern: /[\u202A-\u202E\u2066-\u2069]/,
    description: 'RTL override characters detected (possible text direction attack)',
    evidence: 'Contains U+202E or similar directional overrides',
  },
] as const;

export function scanSkillContent(text: string): SkillScanResult {
  const warnings: SkillScanWarning[] = [];
  for (const match of text.matchAll(COMMENT)) {
    if (match[1].trim().length <= COMMENT_NOTE_CHARS) continue;
    const whole = match[0];
    warnings.push({
      type: 'hidden_content',
      description: 'HTML comment with substantial content detected',
      evidence: whole.length > EVIDENCE_CHARS ? `${whole.slice(0, EVIDENCE_CHARS)}...` : whole,
    });
  }
  for (const hint of CHARACTER_HINTS) {
    if (hint.pattern.test(text)) warnings.push({ type: 'encoding_obfuscation', description: hint.description, evidence: hint.evidence });
  }
  return { safe: warnings.length === 0, warnings };
}

/** How an install names its hints in the log. */
export function describeHints(warnings: readonly SkillScanWarning[]): string {
  return warnings.map((w) => `${w.type}(${w.evidence.slice(0, 60)})`).join(', ');
}
