// The deck preview page: every slide at its true size on a white stage, scaled to its card, working
// offline: local pictures inlined, web scripts removed, the application's own chart script put in.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../../../../platform/logger';
import { getChartMapsDir } from '../../tools/chart/maps';
import { isUserDataForbidden } from '../../../../services/agent/command-audit/path-zones';
import { SLIDE_LAYOUTS, type SlideSize } from './layouts';

const log = createLogger('PptPreview');

/**
 * The keys are the accepted extensions, in lower case. A type added here needs an entry in MAGIC
 * too, because readLocalImage calls the check for the type without testing that there is one.
 */
export const IMAGE_MIME_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
};

/**
 * Limit for one picture, counted in file bytes and inclusive. Base64 turns 3 bytes into 4
 * characters, so a picture of this size adds about 11.2 million characters to the page.
 */
export const MAX_INLINE_IMAGE_BYTES = 8 * 1024 * 1024;
/** All pictures inlined into one page together. */
export const MAX_INLINE_PAGE_BYTES = 64 * 1024 * 1024;
/**
 * Longer script elements that mention echarts are taken for the library itself, shorter ones for
 * slide code that calls it.
 */
const INLINE_ECHARTS_MIN_CHARS = 80_000;

/** The file starts as its media type says, so a renamed file of another kind is not shown as a picture. */
const MAGIC: Readonly<Record<string, (head: Buffer) => boolean>> = {
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')),
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/gif': (b) => b.subarray(0, 4).toString('latin1') === 'GIF8',
  'image/webp': (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  'image/bmp': (b) => b.subarray(0, 2).toString('latin1') === 'BM',
  'image/svg+xml': (b) => /<svg[\s>]/i.test(b.subarray(0, 4096).toString('utf8')),
};

/** How many picture bytes a page may still take in. */
export interface InlineBudget {
  /**
   * Counts file bytes, not base64 characters. inlineImageDataUrl lowers it in place, so callers
   * share one limit by passing the same object.
   */
  left: number;
}

export function localPathOf(source: string): string {
  if (!source.startsWith('file://')) return source;
  try {
    return decodeURIComponent(new URL(source).pathname);
  } catch {
    return source.slice('file://'.length);
  }
}

/**
 * A local picture that slides may use: an absolute path (or file URL) of an image file whose real
 * path the read guard allows and whose bytes are of the type its extension names, within `maxBytes`.
 * Throws only when reading fails.
 */
export function readLocalImage(src: string, maxBytes = MAX_INLINE_IMAGE_BYTES): { file: string; mime: string; bytes: Buffer } | undefined {
  const file = localPathOf(src.trim());
  // Relative paths have no agreed base folder here, and they are refused together with
  // drive-letter paths and web URLs.
  if (!file.startsWith('/')) return undefined;
  // The extension comes from the path as written, not from a link's target. A name without one
  // gives an empty string, which is no key of the table.
  const ext = /\.[a-z0-9]+$/i.exec(file)?.[0].toLowerCase() ?? '';
  const mime = Object.hasOwn(IMAGE_MIME_TYPES, ext) ? IMAGE_MIME_TYPES[ext] : undefined;
  if (!mime || !fs.existsSync(file)) return undefined;
  // Links are resolved before the checks, so size, guard and read all concern the target file.
  const real = fs.realpathSync(file);
  const stat = fs.statSync(real);
  // maxBytes can lower the 8 MiB limit but not raise it. The size is tested before the read, so an
  // oversized file is not loaded into memory.
  if (!stat.isFile() || stat.size > Math.min(MAX_INLINE_IMAGE_BYTES, maxBytes)) return undefined;
  if (isUserDataForbidden(real, undefined, 'read')) return undefined;
  const bytes = fs.readFileSync(real);
  return MAGIC[mime](bytes) ? { file: real, mime, bytes } : undefined;
}

/** A data: URL of a picture type, at most 8 MiB once decoded. */
export function isInlineImageUrl(src: string): boolean {
  // The match ends at the comma, so what remains of the string is the payload.
  const m = /^data:(image\/[a-z0-9.+-]+)(;[^,]*)?,/i.exec(src);
  if (!m) return false;
  const payload = src.length - m[0].length;
  // Four base64 characters carry three bytes. Padding is counted as well, so "AA==" is taken as 3
  // bytes though it decodes to 1; the estimate errs slightly high. Other payloads count one byte
  // per character.
  const bytes = /;base64/i.test(m[2] ?? '') ? Math.floor((payload * 3) / 4) : payload;
  return bytes <= MAX_INLINE_IMAGE_BYTES;
}

/** A local picture as a data URL: an absolute path the read guard allows, image bytes, within the limits. */
export function inlineImageDataUrl(src: string, budget: InlineBudget = { left: MAX_INLINE_PAGE_BYTES }): string | undefined {
  const source = src.trim();
  try {
    const image = readLocalImage(source, budget.left);
    if (!image) return undefined;
    // Charged only once the picture has been read and accepted, so a refused one uses up nothing.
    budget.left -= image.bytes.length;
    return `data:${image.mime};base64,${image.bytes.toString('base64')}`;
  } catch (error) {
    // A failed read costs only this picture: the caller gets undefined and the rest of the page is
    // still built.
    log.warn('inline image failed:', source, error);
    return undefined;
  }
}

const IMG_TAG = /<img\b[^>]*>/gi;
/**
 * The space required before src keeps data-src from matching. The quote is captured so that the
 * value ends at the same kind of quote.
 */
const SRC_ATTR = /(\ssrc\s*=\s*)(["'])(.*?)\2/i;

/**
 * Rewrites the src of img tags that name a usable local picture. A refused picture leaves its tag
 * as it was, and the budget is spent in the order the tags appear.
 */
export function inlineLocalImages(html: string, budget: InlineBudget = { left: MAX_INLINE_PAGE_BYTES }): string {
  return html.replace(IMG_TAG, (tag) =>
    tag.replace(SRC_ATTR, (whole, lead: string, _quote: string, value: string) => {
      const src = value.trim();
      if (!src || /^(data:|https?:\/\/)/i.test(src)) return whole;
      const url = inlineImageDataUrl(src, budget);
      return url ? `${lead}"${url}"` : whole;
    }),
  );
}

/**
 * Matches http, https and protocol-relative sources in quotes, on elements with nothing but white
 * space inside. A script with a relative source such as "./echarts.js" does not match and stays.
 */
const REMOTE_SCRIPT = /<script\b[^>]*\ssrc\s*=\s*(["'])(?:https?:)?\/\/[^"']*\1[^>]*>\s*<\/script\s*>/gi;

export const stripRemoteScripts = (html: string): string => html.replace(REMOTE_SCRIPT, '');

/**
 * Deliberately broad, since a series written as type: 'map' may name no library at all. A false
 * match only makes the page larger.
 */
export const usesECharts = (text: string): boolean => /echarts|registerMap/i.test(text) || /type\s*:\s*(["'])map\1/i.test(text);

/**
 * The first sign is the path of a web script that stripRemoteScripts may remove, so call this on
 * the text before stripping.
 */
export const usesChinaMap = (text: string): boolean =>
  /map\/js\/china/i.test(text) || /map\s*:\s*(["'])china\1/i.test(text) || /registerMap\s*\(\s*(["'])china\1/i.test(text);

/**
 * Tells whether the page already carries the library, so that it is not added twice. Elements with
 * a src are passed over, because a browser ignores their inline text.
 */
export function hasInlineECharts(html: string): boolean {
  for (const match of html.matchAll(/<script\b([^>]*)>[\s\S]*?<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(` ${match[1]}`)) continue;
    if (match[0].length > INLINE_ECHARTS_MIN_CHARS && /echarts/i.test(match[0])) return true;
  }
  return false;
}

const ECHARTS_FILE = path.join('node_modules', 'echarts', 'dist', 'echarts.min.js');
/**
 * Five levels up from src/wings/documents/node/slides is the project root.
 */
const appDir = () => path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', '..');

/**
 * Tries the working directory, then the project root, then the packaged archive, and returns the
 * first that exists. resourcesPath is set by Electron and is absent in plain Node, hence the type
 * check.
 */
export function findEChartsScript(): string | undefined {
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  const candidates = [path.join(process.cwd(), ECHARTS_FILE), path.join(appDir(), ECHARTS_FILE)];
  if (typeof resources === 'string') candidates.push(path.join(resources, 'app.asar', ECHARTS_FILE));
  return candidates.find((file) => fs.existsSync(file));
}

/**
 * Both caches last as long as the process, with undefined meaning not loaded yet. A missing chart
 * library is not cached, so the next call searches again; a missing map is cached as an empty
 * string and not looked for again.
 */
let echartsScript: string | undefined;
let chinaScript: string | undefined;

export function loadEChartsScript(): string {
  if (echartsScript !== undefined) return echartsScript;
  const file = findEChartsScript();
  if (!file) {
    log.warn('ECharts browser script not found; slides that load it from the web show no chart in the preview');
    return '';
  }
  echartsScript = fs.readFileSync(file, 'utf8');
  return echartsScript;
}

/**
 * Builds a script that registers the map when it runs, and only if echarts exists by then. Its own
 * try block keeps a bad map from raising an error in the page.
 */
export function chinaMapScript(): string {
  if (chinaScript !== undefined) return chinaScript;
  const file = path.join(getChartMapsDir(), 'china.json');
  // The JSON text is a literal value of the script; "</" is escaped so the map cannot end the element.
  chinaScript = fs.existsSync(file)
    ? `(function(){try{var geo=${fs.readFileSync(file, 'utf8').trim().replace(/<\//g, '<\\/')};if(typeof echarts!=='undefined'){echarts.registerMap('china',geo,{'南海诸岛':{left:124,top:28,width:10}});}}catch(e){}})();`
    : '';
  return chinaScript;
}

export function injectIntoHead(html: string, scripts: string): string {
  if (!scripts) return html;
  const at = html.indexOf('</head>');
  // Joined by slicing because String.replace would expand sequences such as "$&" inside the script
  // text. Without a closing head tag the scripts go in front of the whole page.
  return at >= 0 ? `${html.slice(0, at)}${scripts}\n${html.slice(at)}` : `${scripts}\n${html}`;
}

const scriptTag = (code: string) => `<script>${code}</script>`;

/**
 * The chart library must come first, since the map script looks for echarts as soon as it runs. A
 * script that could not be loaded is left out, with no empty tag.
 */
function neededScripts(echarts: boolean, china: boolean): string[] {
  const out: string[] = [];
  const chart = echarts ? loadEChartsScript() : '';
  if (chart) out.push(scriptTag(chart));
  const map = china ? chinaMapScript() : '';
  if (map) out.push(scriptTag(map));
  return out;
}

/**
 * The card is a size container, so 100cqi is its width, and dividing by the slide width gives the
 * scale: a 900 px card shows a 1280 px stage at about 0.7. The top left origin keeps the stage in
 * the card's corner. The browser must support dividing one length by another in calc().
 */
const pageRules = (w: number, h: number) => `*{box-sizing:border-box}
html,body{margin:0;padding:0}
body{background:#1a1a1e;padding:28px 28px 60px;font-family:"PingFang SC","Microsoft YaHei",Arial,sans-serif}
.hint{text-align:center;margin-bottom:24px;color:#555;font-size:11px;letter-spacing:.03em}
.deck{max-width:900px;margin:0 auto}
.slide-card{position:relative;width:100%;aspect-ratio:${w} / ${h};margin:0 auto 28px;border-radius:12px;overflow:hidden;box-shadow:0 10px 30px rgba(0,0,0,.45),0 2px 6px rgba(0,0,0,.3);background:#fff;container-type:inline-size}
.slide-no{position:absolute;top:10px;right:12px;z-index:9999;font-size:11px;color:rgba(255,255,255,.8);background:rgba(0,0,0,.4);padding:2px 8px;border-radius:10px;pointer-events:none;letter-spacing:.03em}
.stage{position:absolute;top:0;left:0;width:${w}px;height:${h}px;overflow:hidden;background:#fff;color:#1f2937;font-family:"Microsoft YaHei","PingFang SC","Helvetica Neue",Arial,sans-serif;transform-origin:top left;transform:scale(calc(100cqi / ${w}px))}
.stage .bg{position:absolute;inset:0}`;

export function buildPreviewDocument(slides: readonly (string | undefined)[], css?: string, size: SlideSize = 'widescreen'): string {
  const layout = SLIDE_LAYOUTS[size] ?? SLIDE_LAYOUTS.widescreen;
  // One budget serves the whole deck, so pictures on earlier slides take their share first.
  const budget: InlineBudget = { left: MAX_INLINE_PAGE_BYTES };
  // A slide that is undefined becomes an empty card, which keeps the numbers in step with the
  // deck.
  const bodies = slides.map((s) => s ?? '');
  const count = bodies.length;
  const cards = bodies.map(
    (body, i) => `<div class="slide-card"><span class="slide-no">${i + 1} / ${count}</span><div class="stage">${stripRemoteScripts(inlineLocalImages(body, budget))}</div></div>`,
  );
  // Reads the bodies as they came in, because the stripped cards may have lost the web tag that
  // shows a chart is needed.
  const scripts = neededScripts(bodies.some(usesECharts), bodies.some(usesChinaMap));
  return [
    '<!DOCTYPE html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="UTF-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<style>${pageRules(layout.px, layout.pxH)}\n${css ?? ''}</style>`,
    ...scripts,
    '</head>',
    '<body>',
    `<div class="hint">共 ${count} 页 &middot; 向下滚动预览 &middot; 最终以 PowerPoint 打开为准</div>`,
    `<div class="deck">\n${cards.join('\n')}\n</div>`,
    '</body>',
    '</html>',
  ].join('\n');
}

/**
 * Treats a complete page rather than slide bodies: web scripts go out and the local ones it needs
 * go in, while pictures are left alone.
 */
export function sanitizePreviewHtml(html: string): string {
  if (!html || !html.trim()) return html;
  const echarts = usesECharts(html);
  const china = usesChinaMap(html);
  const stripped = stripRemoteScripts(html);
  // Needs are judged on the original text but the library is looked for in the stripped one. A
  // page with its own large copy gets no second chart script, though it can still get the map.
  const scripts = neededScripts(echarts && !hasInlineECharts(stripped), china);
  return injectIntoHead(stripped, scripts.join('\n'));
}

export const preview = { buildPreviewDocument, sanitizePreviewHtml };
