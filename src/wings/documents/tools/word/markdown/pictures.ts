// Pictures of generated documents: local files only, checked against the protected user-data zones,
// their bytes matching the type the extension names, within per-picture and per-document size caps.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AlignmentType, ImageRun, Paragraph, TextRun, type ParagraphChild } from 'docx';
import { imageSize } from 'image-size';
import type { Tokens } from 'marked';
import { createLogger } from '../../../../../platform/logger';
import { isUserDataForbidden } from '../../../../../services/agent/command-audit/path-zones';
import type { DocxBuildContext } from './context';
import { roundHalfUp } from './measures';
import { textRun, type RunFormat } from './runs';

/**
 * Turns markdown image tokens into docx picture runs, or into a bracketed text label when a
 * picture can't be used. The alt text or title gives an optional size, the target is resolved to a
 * local path, and the file passes zone, size, extension and byte checks before its bytes go into
 * the run. The build context is shared state: its imageBytes.value carries the document's running
 * total from one picture to the next. Pictures that fill a whole paragraph can be picked out and
 * laid out in centred paragraphs of their own.
 */
const log = createLogger('WordExecutor');

export const IMAGE_EXT_TO_TYPE: Record<string, 'png' | 'jpg' | 'jpeg' | 'gif' | 'bmp' | 'svg'> = {
  png: 'png', jpg: 'jpg', jpeg: 'jpeg', gif: 'gif', bmp: 'bmp', svg: 'svg',
};
export const IMAGE_DEFAULT_WIDTH = 480;
export const IMAGE_MAX_WIDTH_FALLBACK = 580;
export const IMAGE_MAX_BYTES = 20 * 1024 * 1024;
export const DOCUMENT_IMAGE_MAX_BYTES = 200 * 1024 * 1024;

const SIZE = /^(\d+)\s*[xX×]\s*(\d+)$/;

/**
 * A size after the last bar of the alt text wins over one in the title and is cut from the alt:
 * "Chart|300x200" gives width 300, height 200 and alt "Chart". A tail that is no size, as in
 * "a|b", stays in the alt text.
 */
export function parseImageSize(alt: string, title?: string | null): { width?: number; height?: number; alt: string } {
  const bar = alt.lastIndexOf('|');
  if (bar >= 0) {
    const m = SIZE.exec(alt.slice(bar + 1).trim());
    if (m) return { width: Number(m[1]), height: Number(m[2]), alt: alt.slice(0, bar).trim() };
  }
  const t = title ? SIZE.exec(title.trim()) : null;
  if (t) return { width: Number(t[1]), height: Number(t[2]), alt };
  return { alt };
}

/**
 * Web and data targets give undefined, as does a relative path without a base folder; the caller
 * then writes a label. A file URL that can't be converted ends the same way instead of throwing.
 */
export function resolveMediaPath(target: string, mediaBaseDir?: string): string | undefined {
  const t = target.trim();
  if (!t || /^(https?:|data:)/i.test(t)) return undefined;
  if (/^file:\/\//i.test(t)) {
    try {
      return fileURLToPath(t);
    } catch {
      return undefined;
    }
  }
  if (path.isAbsolute(t)) return t;
  return mediaBaseDir ? path.resolve(mediaBaseDir, t) : undefined;
}

/** The image-size names of the bytes each extension's type allows. */
const BYTES_TYPE: Record<string, string[]> = { png: ['png'], jpg: ['jpg'], jpeg: ['jpg'], gif: ['gif'], bmp: ['bmp'] };

/**
 * imageSize throws on bytes it doesn't recognise, which counts as no match, so a text file named
 * a.png is refused.
 */
function bytesMatch(ext: string, bytes: Buffer): boolean {
  try {
    return BYTES_TYPE[ext]?.includes(imageSize(bytes).type ?? '') ?? false;
  } catch {
    return false;
  }
}

export function createImageRunOrFallback(token: Tokens.Image, f: RunFormat, ctx: DocxBuildContext): ParagraphChild {
  const size = parseImageSize(token.text ?? '', token.title);
  const fallback = (label: string, name: string) => textRun(`[${label}: ${size.alt || name}]`, f);
  const file = resolveMediaPath(token.href ?? '', ctx.mediaBaseDir);
  if (!file) return fallback('图片', token.href ?? '');
  const name = path.basename(file);
  let real: string;
  let bytes: Buffer;
  try {
    // Links are resolved first, so the zone check, the size check, the read and the extension all
    // concern the file really reached, not the name written in the markdown.
    real = fs.realpathSync(file);
    // Pictures must not carry protected application data (keys, credentials) into a document.
    if (isUserDataForbidden(real, undefined, 'read')) return fallback('图片', token.href ?? '');
    // The size comes from the file's metadata, so a picture over either cap is turned down before
    // its bytes are read into memory.
    const st = fs.statSync(real);
    if (st.size > IMAGE_MAX_BYTES || ctx.imageBytes.value + st.size > DOCUMENT_IMAGE_MAX_BYTES) {
      log.warn(`Picture left out, too large: ${name} (${st.size} bytes)`);
      return fallback('图片缺失', name);
    }
    bytes = fs.readFileSync(real);
  } catch {
    return fallback('图片缺失', name);
  }
  const ext = path.extname(real).slice(1).toLowerCase();
  const type = Object.hasOwn(IMAGE_EXT_TO_TYPE, ext) ? IMAGE_EXT_TO_TYPE[ext] : undefined;
  if (!type) return fallback('图片(格式不支持)', name);
  if (type === 'svg') return fallback('图片(SVG)', name);
  if (!bytesMatch(ext, bytes)) return fallback('图片(格式不支持)', name);
  // Added after the last check, so a refused picture uses up none of the document's budget.
  ctx.imageBytes.value += bytes.length;
  let w = size.width ?? IMAGE_DEFAULT_WIDTH;
  let h = size.height ?? roundHalfUp(w * 0.75);
  // A width of 0 in the context also takes the fallback. Wider pictures shrink in proportion: 1160
  // x 600 under a cap of 580 becomes 580 x 300.
  const cap = ctx.maxImageWidthPx || IMAGE_MAX_WIDTH_FALLBACK;
  if (w > cap) {
    h = roundHalfUp((h * cap) / w);
    w = cap;
  }
  return new ImageRun({ type: type === 'jpeg' ? 'jpg' : type, data: bytes, transformation: { width: w, height: h } });
}

/** The pictures of a paragraph made only of pictures (breaks and blank text aside), else undefined. */
export function extractBlockLevelImages(tokens: Tokens.Generic[]): Tokens.Image[] | undefined {
  const images: Tokens.Image[] = [];
  for (const t of tokens) {
    if (t.type === 'image') images.push(t as Tokens.Image);
    else if (t.type === 'br' || (t.type === 'text' && !String(t.text ?? '').trim())) continue;
    else return undefined;
  }
  return images.length ? images : undefined;
}

export function createBlockImageParagraph(token: Tokens.Image, ctx: DocxBuildContext): Paragraph {
  return new Paragraph({
    alignment: AlignmentType.CENTER,
    spacing: { before: 120, after: 120, line: 240 },
    children: [createImageRunOrFallback(token, {}, ctx)],
  });
}

export type { TextRun };
