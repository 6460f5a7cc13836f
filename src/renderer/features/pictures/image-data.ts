// Pictures of the conversation as the page converts them: types of data URLs, decoding, rasterising.

/** The application's own image scheme (conversation images kept on disk). */
export const APP_IMAGE_URL_PREFIX = 'bvt-local://';

/**
 * Stands for both a refused address and a failed load, so the message does not tell them apart.
 */
export const IMAGE_DECODE_FAILED = 'failed to decode image';

/**
 * Only pictures the page made or the application serves are loaded, copied or downloaded: a remote
 * or script address coming from the agent would otherwise be fetched or clicked.
 */
export function isImageUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  // Sixteen characters cover the longest prefix, the 12 of the application's scheme, and spare
  // lower-casing a data URL that may be megabytes long.
  const lower = url.trimStart().slice(0, 16).toLowerCase();
  return lower.startsWith('data:image/') || lower.startsWith('blob:') || lower.startsWith(APP_IMAGE_URL_PREFIX);
}

/**
 * A prefix test, so parameters such as ";base64" or ";charset=utf-8" may follow the type.
 */
export const isSvgDataUrl = (url: string): boolean => url.startsWith('data:image/svg+xml');

const TYPES_BY_MIME: Record<string, { mime: string; extension: string }> = {
  'image/svg+xml': { mime: 'image/svg+xml', extension: 'svg' },
  'image/png': { mime: 'image/png', extension: 'png' },
  'image/jpeg': { mime: 'image/jpeg', extension: 'jpg' },
  'image/jpg': { mime: 'image/jpeg', extension: 'jpg' },
  'image/gif': { mime: 'image/gif', extension: 'gif' },
  'image/webp': { mime: 'image/webp', extension: 'webp' },
};

export function imageTypeOfDataUrl(url: string): { mime: string; extension: string } {
  // Other addresses do not show their type, so PNG is assumed.
  if (!url.startsWith('data:')) return TYPES_BY_MIME['image/png'];
  // "data:image/svg+xml;base64,AAAA" loses its first five characters and is cut at the first ";"
  // or ",", leaving "image/svg+xml".
  const mime = url.slice(5).split(/[;,]/, 1)[0].toLowerCase();
  return TYPES_BY_MIME[mime] ?? TYPES_BY_MIME['image/png'];
}

/**
 * Splits at the first comma only, as an unencoded body may hold more of them.
 * "data:image/png;base64,AAAA" gives the type image/png, base64 true and the body "AAAA"; without
 * a comma the body is empty.
 */
function splitDataUrl(url: string): { mime: string; base64: boolean; body: string } {
  const comma = url.indexOf(',');
  const head = comma < 0 ? url.slice(5) : url.slice(5, comma);
  const body = comma < 0 ? '' : url.slice(comma + 1);
  const [mime, ...params] = head.replace(/^data:/, '').split(';');
  return { mime: mime || 'application/octet-stream', base64: params.includes('base64'), body };
}

function bytesOfDataUrl(url: string): { mime: string; bytes: Uint8Array } {
  const { mime, base64, body } = splitDataUrl(url);
  // A body that is not base64 is percent-encoded text; a malformed escape makes decodeURIComponent
  // throw, and the error goes to the caller.
  if (!base64) return { mime, bytes: new TextEncoder().encode(decodeURIComponent(body)) };
  const binary = atob(body);
  const bytes = new Uint8Array(binary.length);
  // atob answers one character per byte, with codes 0 to 255, so each code is copied as a byte.
  // Decoding it as text here would break binary pictures.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return { mime, bytes };
}

export function dataUrlToBlob(url: string): Blob {
  const { mime, bytes } = bytesOfDataUrl(url);
  return new Blob([bytes as BlobPart], { type: mime });
}

/** The SVG source of a vector data URL. */
export function svgTextOfDataUrl(url: string): string {
  return new TextDecoder().decode(bytesOfDataUrl(url).bytes);
}

/** How much a picture is enlarged: raster pictures keep their size, vector ones grow to the target within 1.5–4×. */
export function rasterScale(url: string, width: number, height: number, targetLongSide: number): number {
  if (!isSvgDataUrl(url)) return 1;
  const longSide = Math.max(width, height);
  // A drawing already at the target keeps its size and is never shrunk; a zero size must not reach
  // the division below.
  if (longSide <= 0 || longSide >= targetLongSide) return 1;
  // With a target of 1920, a long side of 800 gives 2.4. A side of 1500 would give 1.28 and is
  // raised to 1.5, ending above the target; a side of 200 would give 9.6 and is held to 4.
  return Math.min(4, Math.max(1.5, targetLongSide / longSide));
}

export interface RasterizeOptions {
  mime?: string;
  background?: string;
  targetLongSide?: number;
  fallbackSize?: number;
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    // Refused before `src` is set, because setting it already starts the request.
    if (!isImageUrl(url)) {
      reject(new Error(IMAGE_DECODE_FAILED));
      return;
    }
    const image = new Image();
    // Has to precede `src`. A cross-origin picture loaded without CORS taints the canvas, and
    // toBlob then throws.
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(IMAGE_DECODE_FAILED));
    image.src = url;
  });
}

/**
 * Loads, scales, draws and encodes in turn. Every failure rejects, so a caller that gets a blob
 * has a finished picture.
 */
export async function rasterizeImage(url: string, options: RasterizeOptions = {}): Promise<Blob> {
  const { mime = 'image/png', background, targetLongSide = 1920, fallbackSize = 1024 } = options;
  const image = await loadImage(url);
  // A vector picture without a size of its own can report 0; each side falls back separately, as a
  // canvas with a zero side yields no blob.
  const width = image.naturalWidth || fallbackSize;
  const height = image.naturalHeight || fallbackSize;
  const scale = rasterScale(url, width, height, targetLongSide);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('canvas 2d context unavailable');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  // Painted before the picture, which would otherwise be covered.
  if (background) {
    context.fillStyle = background;
    context.fillRect(0, 0, canvas.width, canvas.height);
  }
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  // The quality applies to JPEG only; toBlob answers null when the canvas cannot be encoded.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, mime, mime === 'image/jpeg' ? 0.95 : undefined));
  if (!blob) throw new Error(`canvas toBlob returned null for ${mime}`);
  return blob;
}

/** A drawn diagram as a vector data URL. */
export function svgToImageDataUrl(svg: SVGElement | string): string {
  let text = typeof svg === 'string' ? svg : new XMLSerializer().serializeToString(svg);
  // Inside a page the namespace may be left out, but an SVG loaded as an image is parsed as XML
  // and does not draw without it.
  if (!/^<svg[^>]*\sxmlns=/.test(text)) text = text.replace(/^<svg/, '<svg xmlns="http://www.w3.org/2000/svg"');
  // btoa takes only character codes up to 255, so the text becomes UTF-8 bytes first; labels in
  // other scripts would make it throw.
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  // Spread in pieces of 32768, since passing a large drawing's bytes as arguments in one call can
  // exceed the engine's limit.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/svg+xml;base64,${btoa(binary)}`;
}

/** The picture of the finished diagram an event happened on, if any. */
export function diagramPictureOf(target: EventTarget | null): string | null {
  // Any element inside the block leads to its drawing; a block in another state gives null.
  const block = target instanceof Element ? target.closest('.mermaid-block[data-mermaid-state="done"]') : null;
  const svg = block?.querySelector('svg');
  return svg ? svgToImageDataUrl(svg) : null;
}
