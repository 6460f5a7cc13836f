import fs from 'node:fs';
import path from 'node:path';

/**
 * Small programs standing in for ones the machine may lack: each prints "<name>-stub: <its words>"
 * and leaves a mark in `marks` named by its words, so a refused form shows if it ran.
 */
export function writeMarkingStubs(bin: string, marks: string, names: readonly string[]): void {
  fs.mkdirSync(bin, { recursive: true });
  for (const name of names) {
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name}-stub: $*"\ntouch "${marks}/${name}-$(echo "$*" | tr -c 'a-z0-9' '_')"\n`, { mode: 0o755 });
  }
}

/** The mark a stub leaves for a command: its name and the words after it (or `ran`, the words it is given) as its `tr` writes them. */
export function stubMark(command: string, ran?: string): string {
  const [name, ...words] = command.split(' ');
  return `${name}-${`${ran ?? words.join(' ')}\n`.replace(/[^a-z0-9]/g, '_')}`;
}
