import fs from 'node:fs';
import yazl from 'yazl';

export const GOOD_MARKER = { version: 1, createdAt: '2026-01-02T03:04:05.000Z', appVersion: '1.2.3', sourcePath: '/somewhere' };

/** Writes a zip of the given entries in order (a Buffer or text is a file, null a folder, { link } a symbolic link; names may climb with "../"). */
export function writeZip(file: string, entries: Array<[string, string | Buffer | null | { link: string }]>): Promise<void> {
  const zip = new yazl.ZipFile();
  const climbing = entries.map(([name]) => name).filter((name) => name.startsWith('../'));
  for (const [raw, content] of entries) {
    // the writer refuses climbing names, so they are written with a stand-in of the same length and patched
    const name = raw.startsWith('../') ? `__/${raw.slice(3)}` : raw;
    if (content === null) zip.addEmptyDirectory(name);
    else if (typeof content === 'object' && !Buffer.isBuffer(content)) zip.addBuffer(Buffer.from(content.link), name, { mode: 0o120777 });
    else zip.addBuffer(Buffer.isBuffer(content) ? content : Buffer.from(content), name);
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const out = fs.createWriteStream(file);
    zip.outputStream
      .pipe(out)
      .on('close', () => {
        let bytes = fs.readFileSync(file);
        for (const name of climbing) bytes = Buffer.from(bytes.toString('latin1').split(`__/${name.slice(3)}`).join(name), 'latin1');
        fs.writeFileSync(file, bytes);
        resolve();
      })
      .on('error', reject);
  });
}

/** A full backup with the marker first. */
export function writeBackup(file: string, entries: Array<[string, string | Buffer | null | { link: string }]>, marker: unknown = GOOD_MARKER): Promise<void> {
  return writeZip(file, [['bvterm-backup.json', JSON.stringify(marker, null, 2)], ...entries]);
}
