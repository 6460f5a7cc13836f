/*
 * Provides a logger for tests that formats each message as Node's console would and stores it with
 * its level.
 */
import { format } from 'node:util';
import type { Logger } from '../../../platform/logger';

export type RecordingLogger = Logger & { lines: { level: string; text: string }[]; has(level: string, fragment: string): boolean };

/** A logger that keeps its lines for assertions instead of printing them. */
export function recordingLog(): RecordingLogger {
  const lines: { level: string; text: string }[] = [];
  const at = (level: string) => (message: string, ...args: unknown[]) => {
    // Extra arguments are formatted into the text, so the message of a logged error can be
    // searched as well.
    lines.push({ level, text: format(message, ...args) });
  };
  return {
    lines,
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    // The level must match exactly, while the fragment may stand anywhere in the line.
    has: (level, fragment) => lines.some((line) => line.level === level && line.text.includes(fragment)),
  };
}
