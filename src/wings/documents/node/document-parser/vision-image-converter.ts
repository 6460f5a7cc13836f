// Pictures taken out of documents, turned into images a vision model accepts.

type SharpModule = typeof import('sharp');
type Sharp = SharpModule['default'];

/**
 * Types that are handed on without re-encoding; whatever is missing here must be a metafile or go
 * through sharp.
 */
const VISION_MIMES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp'] as const;
const MIME_ALIASES: Record<string, string> = { 'image/jpg': 'image/jpeg', 'image/pjpeg': 'image/jpeg', 'image/x-png': 'image/png' };

/**
 * Drops parameters, outer spaces and case: ' image/pjpeg ; q=1' becomes 'image/pjpeg'. A null or
 * undefined type becomes an empty string.
 */
const typePart = (mime: string) => String(mime ?? '').split(';')[0].trim().toLowerCase();

export function normalizeVisionMime(mime: string): string | undefined {
  const base = typePart(mime);
  const normalized = MIME_ALIASES[base] ?? base;
  return (VISION_MIMES as readonly string[]).includes(normalized) ? normalized : undefined;
}

/**
 * A substring test, so 'image/x-emf' and 'image/wmf' both match.
 */
export function isMetafileMime(mime: string): boolean {
  const base = typePart(mime);
  return base.includes('emf') || base.includes('wmf');
}

export function toDataUrl(mime: string, bytes: Uint8Array): string {
  return `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;
}

/**
 * Limits for choosing a picture inside a metafile. Sides are in pixels, minAreaShare is a fraction
 * of the largest readable picture's area, and maxInputPixels is the ceiling sharp gets for each
 * decode, including the direct conversion to PNG.
 */
export const EMBEDDED_RASTER_THRESHOLDS = {
  jpegStart: [0xff, 0xd8, 0xff],
  minLumaStdDev: 12,
  minSide: 48,
  maxAspectRatio: 8,
  minAreaShare: 0.25,
  probeSize: 64,
  maxInputPixels: 50_000_000,
} as const;

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const JPEG_START = Buffer.from(EMBEDDED_RASTER_THRESHOLDS.jpegStart);

/** The complete PNG stream at the offset (through its IEND chunk), or null. */
export function readEmbeddedPng(buffer: Buffer, offset: number): Buffer | null {
  if (offset + 8 > buffer.length || !buffer.subarray(offset, offset + 8).equals(PNG_SIGNATURE)) return null;
  let pos = offset + 8;
  // A chunk takes at least 12 bytes: length, type and checksum of four bytes each.
  while (buffer.length - pos >= 12) {
    const length = buffer.readUInt32BE(pos);
    const type = buffer.toString('latin1', pos + 4, pos + 8);
    // The stored length counts the data alone, so an IEND chunk of length 0 at pos ends at pos +
    // 12. Checksums are stepped over, not verified.
    const end = pos + 12 + length;
    if (end > buffer.length) return null;
    if (type === 'IEND') return buffer.subarray(offset, end);
    pos = end;
  }
  return null;
}

/** One complete baseline JPEG stream at the offset, or null; a progressive one (several scans) is not taken. */
export function readEmbeddedJpeg(buffer: Buffer, offset: number): Buffer | null {
  if (buffer.length - offset < 4 || !buffer.subarray(offset, offset + 3).equals(JPEG_START)) return null;
  // Skips the two-byte start marker; the 0xff after it opens the first segment.
  let pos = offset + 2;
  while (buffer.length - pos >= 2) {
    if (buffer[pos] !== 0xff) return null;
    // A marker may be preceded by several 0xff fill bytes.
    while (pos < buffer.length && buffer[pos] === 0xff) pos++;
    if (pos >= buffer.length) return null;
    const marker = buffer[pos++];
    if (marker === 0xd9) return buffer.subarray(offset, pos);
    // These markers stand alone, with no length field to read after them.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) continue;
    if (buffer.length - pos < 2) return null;
    const length = buffer.readUInt16BE(pos);
    // The length includes its own two bytes, so a value below 2 is invalid, and adding it to pos
    // lands on the next marker.
    if (length < 2 || pos + length > buffer.length) return null;
    pos += length;
    if (marker !== 0xda) continue;
    // Scan data follows the 0xda segment and has no length, so it is walked byte by byte. 0xff00
    // is an escaped data byte and 0xffd0 to 0xffd7 are restart markers, both part of the scan.
    // After 0xffff one step is enough, since the second 0xff may begin a marker. The next other
    // marker must be the end of image; a further scan or table gives null.
    for (;;) {
      if (pos >= buffer.length) return null;
      if (buffer[pos] !== 0xff) {
        pos++;
        continue;
      }
      if (pos + 1 >= buffer.length) return null;
      const next = buffer[pos + 1];
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) pos += 2;
      else if (next === 0xff) pos += 1;
      else return next === 0xd9 ? buffer.subarray(offset, pos + 2) : null;
    }
  }
  return null;
}

export interface CandidateRaster {
  mime: 'image/png' | 'image/jpeg';
  bytes: Buffer;
}

/**
 * Lists complete PNG and JPEG streams in the order they occur. The results are views into the
 * given buffer, not copies, so it must not be changed while they are in use.
 */
export function extractEmbeddedImages(bytes: Buffer): CandidateRaster[] {
  const found: CandidateRaster[] = [];
  let pos = 0;
  while (pos < bytes.length) {
    const png = bytes.indexOf(PNG_SIGNATURE, pos);
    const jpeg = bytes.indexOf(JPEG_START, pos);
    if (png < 0 && jpeg < 0) break;
    // The nearer signature wins; indexOf gives -1 for one that does not occur, which must not
    // count as nearest.
    const isPng = png >= 0 && (jpeg < 0 || png < jpeg);
    const at = isPng ? png : jpeg;
    const stream = isPng ? readEmbeddedPng(bytes, at) : readEmbeddedJpeg(bytes, at);
    if (stream) {
      found.push({ mime: isPng ? 'image/png' : 'image/jpeg', bytes: stream });
      // Jumping past the whole stream keeps a picture nested in it, such as a thumbnail, from
      // being listed separately.
      pos = at + stream.length;
    } else {
      // One byte on, not further, because a complete stream may start inside the span of a broken
      // one.
      pos = at + 1;
    }
  }
  return found;
}

export function lumaStdDev(values: ArrayLike<number>): number {
  const n = values.length;
  if (!n) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += values[i];
  const mean = sum / n;
  let sq = 0;
  for (let i = 0; i < n; i++) sq += (values[i] - mean) ** 2;
  return Math.sqrt(sq / n);
}

/**
 * The bounds themselves pass: 400 by 50 has a ratio of exactly 8, while 480 by 48 has 10 and
 * fails. A zero side fails the minimum before the division.
 */
export function passesRasterCheck(raster: { width: number; height: number; lumaStdDev: number }): boolean {
  const t = EMBEDDED_RASTER_THRESHOLDS;
  const longer = Math.max(raster.width, raster.height);
  const shorter = Math.min(raster.width, raster.height);
  return raster.lumaStdDev >= t.minLumaStdDev && shorter >= t.minSide && longer / shorter <= t.maxAspectRatio;
}

interface InspectedRaster extends CandidateRaster {
  width: number;
  height: number;
  area: number;
  lumaStdDev: number;
}

export class VisionImageConverter {
  private library: Promise<Sharp | null> | null = null;

  /** `loadLibrary` stands in for the image library; resolving to null means it is absent. */
  constructor(private readonly loadLibrary: () => Promise<Sharp | null> = async () => (await import('sharp')).default) {}

  private imageLibrary(): Promise<Sharp | null> {
    // The promise is stored, not its result, so overlapping calls share one load. A failed load is
    // kept as null and not retried by this instance.
    if (!this.library) this.library = this.loadLibrary().catch(() => null);
    return this.library;
  }

  async convertToDataUrl(contentType: string, base64: string): Promise<string | undefined> {
    const compact = String(base64 ?? '').replace(/\s+/g, '');
    if (!compact) return undefined;
    const bytes = Buffer.from(compact, 'base64');
    if (!bytes.length) return undefined;
    return this.convertBuffer(contentType, bytes);
  }

  /**
   * Resolves to undefined when nothing usable comes out, and errors from decoding or encoding end
   * the same way, so callers need to handle just that.
   */
  async convertBuffer(contentType: string, bytes: Buffer): Promise<string | undefined> {
    try {
      const mime = normalizeVisionMime(contentType);
      if (mime) return toDataUrl(mime, bytes);
      if (isMetafileMime(contentType)) {
        const chosen = await this.chooseEmbeddedRaster(bytes);
        return chosen ? toDataUrl(chosen.mime, chosen.bytes) : undefined;
      }
      const sharp = await this.imageLibrary();
      if (!sharp) return undefined;
      // rotate() without an angle applies the EXIF orientation, which would otherwise be lost in
      // the PNG.
      const png = await sharp(bytes, { limitInputPixels: EMBEDDED_RASTER_THRESHOLDS.maxInputPixels }).rotate().png().toBuffer();
      return png.length ? toDataUrl('image/png', png) : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Gives null for a candidate sharp cannot read, so one broken picture does not spoil the choice
   * among the rest.
   */
  private async inspect(sharp: Sharp, candidate: CandidateRaster): Promise<InspectedRaster | null> {
    const t = EMBEDDED_RASTER_THRESHOLDS;
    try {
      const meta = await sharp(candidate.bytes, { limitInputPixels: t.maxInputPixels }).metadata();
      const width = meta.width ?? 0;
      const height = meta.height ?? 0;
      if (width < 1 || height < 1) return null;
      // Squeezes the picture to 64 by 64 grey values, ignoring its proportions, so the spread is
      // computed over 4096 numbers whatever the size. Width and height come from the metadata
      // before rotation; a quarter turn changes neither area nor side ratio.
      const grey = await sharp(candidate.bytes, { limitInputPixels: t.maxInputPixels })
        .rotate()
        .resize(t.probeSize, t.probeSize, { fit: 'fill' })
        .greyscale()
        .extractChannel(0)
        .raw()
        .toBuffer();
      return { ...candidate, width, height, area: width * height, lumaStdDev: lumaStdDev(grey) };
    } catch {
      return null;
    }
  }

  private async chooseEmbeddedRaster(bytes: Buffer): Promise<CandidateRaster | undefined> {
    const candidates = extractEmbeddedImages(bytes);
    if (!candidates.length) return undefined;
    const sharp = await this.imageLibrary();
    // Without sharp nothing can be measured, so a lone candidate is taken without the size and
    // contrast checks, and several are refused as undecidable.
    if (!sharp) return candidates.length === 1 ? candidates[0] : undefined;
    const inspected: InspectedRaster[] = [];
    for (const candidate of candidates) {
      const result = await this.inspect(sharp, candidate);
      if (result) inspected.push(result);
    }
    if (!inspected.length) return undefined;
    const passing = inspected.filter(passesRasterCheck);
    if (!passing.length) return undefined;
    // On equal areas the earlier picture stays.
    const best = passing.reduce((a, b) => (b.area > a.area ? b : a));
    // Taken over all readable pictures, including those that failed the check. If the main picture
    // is a blank 1000 by 1000, a 200 by 200 detail is refused instead of standing in for the
    // whole.
    const largest = Math.max(...inspected.map((r) => r.area));
    if (best.area < EMBEDDED_RASTER_THRESHOLDS.minAreaShare * largest) return undefined;
    return { mime: best.mime, bytes: best.bytes };
  }
}
