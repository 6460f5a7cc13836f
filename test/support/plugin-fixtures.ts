import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../src/platform/logger';

/** A logger that keeps its lines for the test to read. */
export function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const put = (level: string) => (message: string, ...args: unknown[]) => void lines.push(`${level} ${message} ${args.map(String).join(' ')}`.trim());
  return { lines, debug: put('debug'), info: put('info'), warn: put('warn'), error: put('error') };
}

/** Writes a plugin folder: its manifest and the given files. */
export function writePlugin(root: string, folder: string, manifest: Record<string, unknown> | string, files: Record<string, string> = {}): string {
  const dir = path.join(root, folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'openclaw.plugin.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}
