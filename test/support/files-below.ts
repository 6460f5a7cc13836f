import fs from 'node:fs';
import path from 'node:path';

/** Every file's text below the folder, by its path relative to it. */
export function filesBelow(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (p: string) => {
    const st = fs.lstatSync(p, { throwIfNoEntry: false });
    if (st?.isDirectory()) for (const name of fs.readdirSync(p)) walk(path.join(p, name));
    else if (st?.isFile()) out[path.relative(dir, p)] = fs.readFileSync(p, 'utf8');
  };
  walk(dir);
  return out;
}

/**
 * Every file under a folder a running app keeps writing, with its text (latin1, so any bytes read),
 * but those of `maxBytes` or more. The app writes its files through temporary ones renamed into
 * place: a file gone while listed is read under its new name by listing again.
 */
export function filesOfLiveFolder(dir: string, maxBytes = Infinity): Array<{ file: string; text: string }> {
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).flatMap((entry) => {
        if (!entry.isFile()) return [];
        const file = path.join(entry.parentPath, entry.name);
        return fs.statSync(file).size < maxBytes ? [{ file, text: fs.readFileSync(file, 'latin1') }] : [];
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  throw new Error(`the files of ${dir} kept changing while they were listed`);
}
