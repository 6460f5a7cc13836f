// Documents as the installed office suite shows them: converted headless, in a profile of the folder's own.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Converts the files into `format` beside them in `dir`. */
export function officeConvert(dir: string, files: string[], format: string): void {
  execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${path.join(dir, 'lo-profile')}`, '--convert-to', format, '--outdir', dir, ...files], { stdio: 'pipe', timeout: 180_000 });
}

/** The file the conversion of `file` wrote with the extension. */
export function converted(dir: string, file: string, extension: string): string {
  const out = path.join(dir, `${path.basename(file).replace(/\.[^.]+$/, '')}.${extension}`);
  if (!fs.existsSync(out)) throw new Error(`The office suite wrote no ${extension} for ${file}`);
  return out;
}

/** Converts documents with the installed office suite and returns each PDF's text. */
export function officeToText(dir: string, files: string[]): string[] {
  officeConvert(dir, files, 'pdf');
  return files.map((file) => execFileSync('pdftotext', ['-layout', converted(dir, file, 'pdf'), '-'], { encoding: 'utf8' }));
}
