import type { Logger } from '../../../platform/logger';

/** A logger that keeps each line as "<level> <message> <args…>", errors by their message. */
export function recordingLogger() {
  const lines: string[] = [];
  const add = (level: string) => (message: string, ...args: unknown[]) => {
    lines.push([level, message, ...args.map((a) => (a instanceof Error ? a.message : String(a)))].join(' '));
  };
  const logger: Logger = { debug: add('debug'), info: add('info'), warn: add('warn'), error: add('error') };
  return { logger, lines };
}
