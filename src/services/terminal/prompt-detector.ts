/*
 * Decides whether terminal text ends at a shell prompt. The text is stripped of escapes and
 * control characters, continuation prompts are ruled out, and then the last non-blank line and the
 * last 80 characters are matched against the patterns given to the detector.
 */
import type { Logger } from '../../platform/logger';
import type { Clock } from './clock';
import { systemClock } from './clock';
import { stripAnsi } from './output-sanitizer';

export const PROMPT_PATTERNS: readonly RegExp[] = [
  /[$#%>❯➜»⟩›]\s*$/,
  /\w+@[\w.-]+\s+[~/][\w/.-]*\s*%\s*$/,
  /\w+@[\w.-]+[^$#%]*[$#%]\s*$/,
  /\[\w+@[\w.-]+[^\]]*\]\s*[$#%]\s*$/,
  /\w+\s*[$#%>❯➜»⟩›]\s*$/,
  /[~/][\w/.-]*\s*[$#%>❯]\s*$/,
  />\s*$/,
  /^PS\s+[A-Za-z]:[\\/][^\s>]*>\s*$/m,
  /^PS\s+[~/][^\s>]*>\s*$/m,
  /[»>]\s*$/,
];

export const LOCAL_PROMPT_PATTERNS = PROMPT_PATTERNS;
/**
 * Picked by position, so inserting or reordering patterns above changes what SSH sessions match;
 * the two PS forms and the last entry fall outside.
 */
export const SSH_PROMPT_PATTERNS = PROMPT_PATTERNS.slice(0, 7);

export const CONTINUATION_PROMPT =
  /^(dquote|quote|bquote|cmdsubst|heredoc|pipe|then|do|else|elif|while|until|for|repeat|brace|subshell)(\s\w+)*>\s*$/;

/**
 * Spares LF and CR, because `isPrompt` splits lines on them.
 */
const CONTROL_CHARS = /[\u0000-\u0009\u000b\u000c\u000e-\u001f]/g;

export function cleanForPromptDetection(text: string): string {
  return stripAnsi(text).replace(CONTROL_CHARS, '');
}

const VERDICT_LOG_INTERVAL_MS = 2000;

export interface PromptDetectorOptions {
  /** Debug lines with the verdict: at most one every 2 s, plus one per prompt found. */
  logger?: Logger;
  clock?: Clock;
}

export class PromptDetector {
  private lastLogAt = 0;

  constructor(
    private readonly patterns: readonly RegExp[],
    private readonly options: PromptDetectorOptions = {},
  ) {}

  isPrompt(text: string): boolean {
    const cleaned = cleanForPromptDetection(text);
    const pieces = cleaned.split(/[\r\n]/).filter((piece) => piece.trim() !== '');
    const lastLine = pieces.length ? pieces[pieces.length - 1] : '';
    // Must come before the pattern test: 'dquote>' ends in '>' and would otherwise pass as a
    // prompt.
    if (CONTINUATION_PROMPT.test(lastLine.trim())) {
      this.log(false, lastLine);
      return false;
    }
    const tail = cleaned.slice(-80);
    const found = this.patterns.some((pattern) => pattern.test(lastLine) || pattern.test(tail));
    this.log(found, lastLine);
    return found;
  }

  private log(found: boolean, lastLine: string): void {
    const { logger } = this.options;
    if (!logger) return;
    const now = (this.options.clock ?? systemClock).now();
    // A found prompt skips the throttle and leaves `lastLogAt` alone, so it does not delay the
    // next negative line.
    if (!found && now - this.lastLogAt < VERDICT_LOG_INTERVAL_MS) return;
    if (!found) this.lastLogAt = now;
    logger.debug(`prompt detection: ${found ? 'prompt' : 'no prompt'}, last line ends ${JSON.stringify(lastLine.slice(-40))}`);
  }
}
