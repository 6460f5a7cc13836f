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
