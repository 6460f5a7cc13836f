// PDFs encrypted by the standard security handler with an empty user password, as a viewer opens them
// without asking: pdfkit writes RC4 of 40 and 128 bits, AES-128 and AES-256 of revision 5; revision 6
// (the same AES-256 with the iterated hash of PDF 2.0) is made from the revision 5 file's key here.
import crypto from 'node:crypto';
import fs from 'node:fs';
import PDFDocument from 'pdfkit';

export type PdfSeal = 'rc4-40' | 'rc4-128' | 'aes-128' | 'aes-256-r5' | 'aes-256-r6';

const VERSIONS: Record<PdfSeal, PDFKit.PDFDocumentOptions['pdfVersion']> = {
  'rc4-40': '1.3',
  'rc4-128': '1.4',
  'aes-128': '1.6',
  'aes-256-r5': '1.7ext3',
  'aes-256-r6': '1.7ext3',
};

/** The revision 6 hash of a password with a salt and, for the owner's, the user entry. */
function iteratedHash(password: Buffer, salt: Buffer, user: Buffer): Buffer {
  let k = crypto.createHash('sha256').update(Buffer.concat([password, salt, user])).digest();
  let e = Buffer.alloc(0);
  for (let round = 0; round < 64 || e[e.length - 1] > round - 32; round++) {
    const block = Buffer.concat([password, k, user]);
    const cipher = crypto.createCipheriv('aes-128-cbc', k.subarray(0, 16), k.subarray(16, 32)).setAutoPadding(false);
    e = Buffer.concat([cipher.update(Buffer.concat(Array(64).fill(block))), cipher.final()]);
    // the first 16 bytes as a number modulo 3: 256 is 1 modulo 3, so the sum of the bytes serves
    const pick = e.subarray(0, 16).reduce((sum, byte) => sum + byte, 0) % 3;
    k = crypto.createHash(['sha256', 'sha384', 'sha512'][pick]).update(e).digest();
  }
  return k.subarray(0, 32);
}

const wrapKey = (key: Buffer, fileKey: Buffer) => {
  const cipher = crypto.createCipheriv('aes-256-cbc', key, Buffer.alloc(16)).setAutoPadding(false);
  return Buffer.concat([cipher.update(fileKey), cipher.final()]);
};

/** The revision 6 entries of the encryption dictionary for the file key and the two passwords. */
function revision6(fileKey: Buffer, userPassword: string, ownerPassword: string): Record<string, unknown> {
  const user = Buffer.from(userPassword, 'utf8');
  const owner = Buffer.from(ownerPassword, 'utf8');
  const [userCheck, userKey, ownerCheck, ownerKey] = [0, 1, 2, 3].map(() => crypto.randomBytes(8));
  const U = Buffer.concat([iteratedHash(user, userCheck, Buffer.alloc(0)), userCheck, userKey]);
  const O = Buffer.concat([iteratedHash(owner, ownerCheck, U), ownerCheck, ownerKey]);
  return { R: 6, U, UE: wrapKey(iteratedHash(user, userKey, Buffer.alloc(0)), fileKey), O, OE: wrapKey(iteratedHash(owner, ownerKey, U), fileKey) };
}

interface PdfKitSecurity {
  encryptionKey: Uint8Array;
  dictionary: { data: Record<string, unknown> };
}

/** A one-page PDF of the lines, encrypted as named; it opens without a password unless one is given. */
export function encryptedPdf(file: string, seal: PdfSeal, lines: string[], userPassword = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ pdfVersion: VERSIONS[seal], userPassword, ownerPassword: 'owner-secret', size: 'A6' });
    if (seal === 'aes-256-r6') {
      // pdfkit keeps its security handler to itself; its dictionary is written only at the end
      const security = (doc as unknown as { _security: PdfKitSecurity })._security;
      Object.assign(security.dictionary.data, revision6(Buffer.from(security.encryptionKey), userPassword, 'owner-secret'));
    }
    const out = fs.createWriteStream(file);
    out.on('finish', () => resolve(file));
    out.on('error', reject);
    doc.pipe(out);
    for (const line of lines) doc.text(line);
    doc.end();
  });
}
