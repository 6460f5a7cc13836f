// HTML slides to an editable .pptx: each slide is laid out by a headless Chromium of the system, the
// extractor maps its elements, and the PPTX writer draws them as native objects.
//
// The slides are written by the model, so the browser runs them shut in: a fresh profile per launch,
// no request but data: URLs and local files the read guard allows, and a time-out per slide.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { createLogger } from '../../../../platform/logger';
import { findOnPath } from '../../../../platform/desktop/browser-launcher';
import { isUserDataForbidden } from '../../../../services/agent/command-audit/path-zones';
import { writeFileAtomic } from '../office-package';
import type { ExtractedSlide, SlideBackground, SlideElement, SlideShadow, SlideTextRun } from './extracted-slide';
import { SLIDE_EXTRACTOR_SCRIPT } from './extractor';
import { SLIDE_LAYOUTS, wrapSlideHtml, type SlideLayout, type SlideSize } from './layouts';
import { isInlineImageUrl, readLocalImage } from './preview';

export { SLIDE_LAYOUTS, wrapSlideHtml };

const log = createLogger('Html2Pptx');
const browserLog = createLogger('BrowserDetector');

export interface BrowserInfo {
  name: string;
  path: string;
  type: 'chromium' | 'firefox';
}

type Candidate = readonly [name: string, file: string];
/**
 * Fixed install paths per platform, tried in order, so an earlier entry wins. Firefox stands last
 * and is reported only when none of the Chromium-based paths exists.
 */
const FIXED: Readonly<Partial<Record<NodeJS.Platform, readonly Candidate[]>>> = {
  darwin: [
    ['Google Chrome', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['Microsoft Edge', '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
    ['Chromium', '/Applications/Chromium.app/Contents/MacOS/Chromium'],
    ['Firefox', '/Applications/Firefox.app/Contents/MacOS/firefox'],
  ],
  win32: [
    ['Google Chrome', 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
    ['Google Chrome (x86)', 'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe'],
    ['Microsoft Edge', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['Microsoft Edge', 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['Firefox', 'C:\\Program Files\\Mozilla Firefox\\firefox.exe'],
    ['Firefox (x86)', 'C:\\Program Files (x86)\\Mozilla Firefox\\firefox.exe'],
  ],
  linux: [
    ['Google Chrome', '/usr/bin/google-chrome'],
    ['Google Chrome', '/usr/bin/google-chrome-stable'],
    ['Chromium', '/usr/bin/chromium'],
    ['Chromium', '/usr/bin/chromium-browser'],
    ['Microsoft Edge', '/usr/bin/microsoft-edge'],
    ['Firefox', '/usr/bin/firefox'],
  ],
};
/**
 * Command names looked up on the PATH, in order of preference. They are used on Linux only, after
 * the fixed paths have failed.
 */
const ON_PATH: readonly Candidate[] = [
  ['Google Chrome', 'google-chrome'],
  ['Google Chrome', 'google-chrome-stable'],
  ['Chromium', 'chromium'],
  ['Chromium', 'chromium-browser'],
  ['Microsoft Edge', 'microsoft-edge'],
  ['Firefox', 'firefox'],
];

/**
 * The type follows from the display name, and the prefix test also covers "Firefox (x86)". A new
 * Firefox entry must keep that prefix or it would be taken for a Chromium.
 */
const infoOf = (name: string, file: string): BrowserInfo => ({ name, path: file, type: name.startsWith('Firefox') ? 'firefox' : 'chromium' });

export interface DetectDeps {
  platform?: NodeJS.Platform;
  exists?: (file: string) => boolean;
  onPath?: (command: string) => string | null;
}

/**
 * Returns the first fixed path that exists, then on Linux the first command found on the PATH,
 * else undefined. The result may be a Firefox, which launchSlideBrowser turns down.
 */
export function detectBrowser(deps: DetectDeps = {}): BrowserInfo | undefined {
  const platform = deps.platform ?? process.platform;
  const exists = deps.exists ?? fs.existsSync;
  let found: BrowserInfo | undefined;
  const fixed = (FIXED[platform] ?? []).find(([, file]) => exists(file));
  if (fixed) found = infoOf(...fixed);
  else if (platform === 'linux') {
    const lookup = deps.onPath ?? ((command: string) => findOnPath(command));
    for (const [name, command] of ON_PATH) {
      // An empty or blank lookup result counts as not found, and the search goes on.
      const at = lookup(command)?.trim();
      if (at) {
        found = infoOf(name, at);
        break;
      }
    }
  }
  if (found) browserLog.info(`Found ${found.name} at ${found.path}`);
  else browserLog.warn('No browser found');
  return found;
}

/**
 * Part of every cache key, so a new number makes all earlier records unreachable.
 */
export const SLIDE_CACHE_VERSION = 3;
export const SLIDE_CACHE_MAX = 300;
/**
 * Extraction results shared by all runs in this process, including records that carry errors. The
 * same objects are handed out again on a hit, so code that uses a record must copy before it
 * changes anything.
 */
export const slideResultCache = new Map<string, ExtractedSlide>();

/**
 * The key covers what shapes the laid-out page: layout, CSS and HTML. The slide's position is left
 * out, so a slide that moves within the deck still hits, and page numbers are added to issues only
 * later.
 */
export function slideCacheKey(layout: SlideLayout, css: string, html: string): string {
  return crypto.createHash('sha1').update([`v${SLIDE_CACHE_VERSION}`, layout.id, css, html].join('\n'), 'utf8').digest('hex');
}

function cacheSlide(key: string, record: ExtractedSlide): void {
  slideResultCache.set(key, record);
  // A Map iterates in insertion order, so the first key is the oldest one: adding entry 301 drops
  // entry 1. A cache hit does not renew an entry's place.
  if (slideResultCache.size > SLIDE_CACHE_MAX) slideResultCache.delete(slideResultCache.keys().next().value!);
}

/**
 * Carries the issues as a list for callers and also joined into the message, one per line after
 * the fixed prefix.
 */
export class PptValidationError extends Error {
  override readonly name = 'PptValidationError';
  constructor(readonly issues: string[]) {
    super(`PPT_VALIDATION_FAILED:\n${issues.join('\n')}`);
  }
}

/** The slide-page folder: "bvt-ppt" when it is a private folder of ours, else a fresh one. */
function slidePageDir(): string {
  const dir = path.join(os.tmpdir(), 'bvt-ppt');
  try {
    // For a folder that already exists this call succeeds and leaves its mode alone, so the mode
    // asked for here proves nothing and the checks below are needed.
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // lstat describes a symbolic link itself instead of its target, so a link placed under this
    // name is noticed.
    const stat = fs.lstatSync(dir);
    // Where the platform has no getuid, as on Windows, the owner test is passed over.
    const ours = typeof process.getuid !== 'function' || stat.uid === process.getuid();
    // The mask 0o077 picks out the group and other permission bits: 0o700 gives 0 and is accepted,
    // 0o755 gives 0o055 and is not.
    if (stat.isDirectory() && !stat.isSymbolicLink() && ours && (process.platform === 'win32' || (stat.mode & 0o077) === 0)) return dir;
  } catch {}
  // Reached when the shared name cannot be created or fails a check. mkdtemp adds a random suffix
  // and creates a new folder.
  return fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-ppt-'));
}

/**
 * Keeps file names distinct when two pages are written in the same millisecond.
 */
let pageCounter = 0;

/**
 * One running browser used for many slides. render rejects on a time-out or abort, and the owner
 * must call close at the end in either case.
 */
export interface SlideBrowser {
  render(pageHtml: string, isAborted?: () => boolean): Promise<ExtractedSlide>;
  close(): Promise<void>;
}

export interface SlideBrowserOptions {
  /** Navigation and evaluation, each, per slide. */
  slideTimeoutMs?: number;
  detect?: () => BrowserInfo | undefined;
}

const DEFAULT_SLIDE_TIMEOUT_MS = 30_000;
const ABORT_POLL_MS = 100;

/** A local file that a slide may load: the read guard allows its real path. */
function readableLocalFile(url: string): boolean {
  try {
    const file = decodeURIComponent(new URL(url).pathname);
    // The guard judges the resolved path, so a link in an allowed place cannot stand for a file in
    // a forbidden one. Failures, such as a malformed percent escape in the URL, end in the catch
    // and count as not readable.
    return fs.existsSync(file) && !isUserDataForbidden(fs.realpathSync(file), undefined, 'read');
  } catch {
    return false;
  }
}

/** Waits for the step, failing at the time-out or as soon as the run is aborted. */
async function bounded<T>(step: Promise<T>, timeoutMs: number, isAborted: (() => boolean) | undefined, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  let poll: NodeJS.Timeout | undefined;
  // This promise can only reject, so the race below is won either by the step itself or by a
  // failure.
  const stop = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Slide ${what} timed out after ${timeoutMs} ms`)), timeoutMs);
    if (isAborted) poll = setInterval(() => isAborted() && reject(new Error('ABORTED')), ABORT_POLL_MS);
  });
  try {
    // Losing the race does not cancel the step. The caller has to close the browser context to end
    // a page that is still busy.
    return await Promise.race([step, stop]);
  } finally {
    // Without this the interval would go on polling after the step has settled, and the pending
    // time-out would keep the process alive.
    clearTimeout(timer);
    clearInterval(poll);
  }
}

/**
 * Starts one browser and returns it with per-slide rendering. It throws NO_BROWSER when nothing is
 * detected, and also when only Firefox is.
 */
export async function launchSlideBrowser(layout: SlideLayout, options: SlideBrowserOptions = {}): Promise<SlideBrowser> {
  const info = (options.detect ?? detectBrowser)();
  if (!info || info.type !== 'chromium') throw new Error('NO_BROWSER');
  const timeoutMs = options.slideTimeoutMs ?? DEFAULT_SLIDE_TIMEOUT_MS;
  // Loaded on demand, so a deck served wholly from the cache never needs the browser library.
  const { chromium } = await import('playwright-core');
  // playwright's launch uses a fresh temporary profile every time.
  const browser: Browser = await chromium.launch({ executablePath: info.path, headless: true, args: ['--no-first-run', '--no-default-browser-check', '--disable-extensions'] });
  const dir = slidePageDir();
  return {
    async render(pageHtml, isAborted) {
      const file = path.join(dir, `slide-${process.pid}-${Date.now()}-${pageCounter++}.html`);
      fs.writeFileSync(file, pageHtml, { encoding: 'utf8', mode: 0o600 });
      // A new context per slide keeps cookies and storage of one page from the next. Service
      // workers are blocked because requests they handle would not pass through the route below.
      const context = await browser.newContext({ viewport: { width: layout.px, height: layout.pxH }, deviceScaleFactor: 1, serviceWorkers: 'block' });
      try {
        // Registered before the page is opened, so it also applies to the first navigation: the
        // slide's own HTML file has to pass the local file check too.
        await context.route('**/*', (route) => {
          const url = route.request().url();
          if (url.startsWith('data:') || (url.startsWith('file:') && readableLocalFile(url))) return route.continue();
          return route.abort('blockedbyclient');
        });
        const page = await context.newPage();
        // Playwright's own time-out is switched off with 0, leaving bounded as the single limit,
        // which can also react to an abort.
        await bounded(page.goto(pathToFileURL(file).toString(), { waitUntil: 'load', timeout: 0 }), timeoutMs, isAborted, 'load');
        // The script is an async expression, so evaluate waits for its promise and returns the
        // record as plain data. It gets a full time-out of its own, so one slide may take up to
        // twice the limit.
        return (await bounded(page.evaluate(SLIDE_EXTRACTOR_SCRIPT), timeoutMs, isAborted, 'evaluation')) as ExtractedSlide;
      } finally {
        // Closing the context is what stops a hung page. A failure here is swallowed so that it
        // does not replace the error already on its way out.
        await context.close().catch(() => undefined);
        fs.rm(file, { force: true }, () => undefined);
      }
    },
    async close() {
      await browser.close().catch(() => undefined);
    },
  };
}

export interface RenderProgress {
  done: number;
  total: number;
}

/**
 * When launch is given it replaces launchSlideBrowser altogether, and detect and slideTimeoutMs
 * then take effect only if that function uses them.
 */
export interface RenderOptions extends SlideBrowserOptions {
  isAborted?: () => boolean;
  onProgress?: (progress: RenderProgress) => void;
  launch?: (layout: SlideLayout) => Promise<SlideBrowser>;
}

/**
 * Returns one record per slide, in input order, rendering only those not in the cache. Extraction
 * errors stay inside the records. Only launch failures, time-outs, aborts and other render
 * failures reject.
 */
export async function renderSlides(slides: readonly string[], css: string, layout: SlideLayout, options: RenderOptions = {}): Promise<ExtractedSlide[]> {
  const keys = slides.map((html) => slideCacheKey(layout, css, html));
  const records: (ExtractedSlide | undefined)[] = keys.map((key) => slideResultCache.get(key));
  // Holds indexes, not slides, so results go back to their own places. With 8 slides of which the
  // first 5 are cached this is [5, 6, 7], and done starts at 5.
  const missing = records.flatMap((r, i) => (r ? [] : [i]));
  let done = slides.length - missing.length;
  options.onProgress?.({ done, total: slides.length });
  if (missing.length) {
    const browser = await (options.launch ?? ((l) => launchSlideBrowser(l, options)))(layout);
    try {
      for (const i of missing) {
        // Checked before each slide, while the render call watches the same flag during the slide.
        if (options.isAborted?.()) throw new Error('ABORTED');
        const record = await browser.render(wrapSlideHtml(slides[i], css, layout), options.isAborted);
        records[i] = record;
        // Stored as soon as it is ready, so slides finished before an abort or a failure are not
        // rendered again on the next try.
        cacheSlide(keys[i], record);
        done += 1;
        options.onProgress?.({ done, total: slides.length });
      }
    } finally {
      await browser.close();
    }
  }
  // The cast holds because the loop fills every missing index or leaves by throwing.
  return records as ExtractedSlide[];
}

export function fileUrlToLocalPath(source: string): string {
  if (!source.startsWith('file://')) return source;
  try {
    return decodeURIComponent(source.slice('file://'.length));
  } catch {
    return source.slice('file://'.length);
  }
}

/** The pictures of a slide that the writer may embed; each other one is an issue line. */
export function pictureIssues(slide: ExtractedSlide, number: number): string[] {
  const sources = slide.elements.flatMap((e) => (e.type === 'image' ? [e.src] : []));
  // The background goes first, so its issue line comes before those of the pictures on the slide.
  if (slide.background.type === 'image') sources.unshift(slide.background.path);
  return sources.filter((src) => !usablePicture(src)).map((src) => `第 ${number} 页：图片必须是本机可读的本地文件或 data: 地址：${src}`);
}

function usablePicture(src: string): boolean {
  if (src.startsWith('data:')) return isInlineImageUrl(src);
  // Relative paths and network addresses end here. Only file URLs and absolute paths starting with
  // a slash go on to be read.
  if (!src.startsWith('file:') && !src.startsWith('/')) return false;
  try {
    // The picture is actually read at this point, so a missing or refused file becomes an issue
    // line before the writer starts.
    return readLocalImage(src) !== undefined;
  } catch {
    return false;
  }
}

/** The writer's picture option: local files as their bytes, so nothing is read twice or from elsewhere. */
function pictureOf(src: string): { data: string } | { path: string } {
  if (src.startsWith('data:')) return { data: src };
  const image = readLocalImage(src);
  // Embeds the bytes as a data URL. The path form remains only for a file that can no longer be
  // read as an image by now, although it passed pictureIssues.
  return image ? { data: `data:${image.mime};base64,${image.bytes.toString('base64')}` } : { path: fileUrlToLocalPath(src) };
}

export const TEXT_ALIGNS = ['left', 'center', 'right', 'justify'];
/**
 * The shadow limits are in points, the unit the extractor has already converted blur and offset
 * to.
 */
export const MAX_SHADOW_BLUR = 50;
export const MAX_SHADOW_OFFSET = 30;

type Options = Record<string, unknown>;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Changes the object it is given and returns that same object, so callers pass a fresh literal or
 * a copy. Bad values are removed, not reported, which leaves the writer's defaults in force.
 */
export function sanitizeTextOptions(options: Options): Options {
  if (options.align !== undefined && !TEXT_ALIGNS.includes(options.align as string)) delete options.align;
  if (options.fontFace !== undefined && !(typeof options.fontFace === 'string' && options.fontFace.trim())) delete options.fontFace;
  // A computed line height of "normal" parses to NaN in the extractor and is dropped here, as are
  // zero and negative sizes.
  for (const key of ['lineSpacing', 'fontSize']) if (options[key] !== undefined && !(finite(options[key]) && options[key] > 0)) delete options[key];
  // CSS margins may be negative. Such spacing becomes 0 instead of being dropped, and NaN is left
  // to the last sweep.
  for (const key of ['paraSpaceBefore', 'paraSpaceAfter']) if (finite(options[key]) && options[key] < 0) options[key] = 0;
  if (options.margin !== undefined) {
    if (Array.isArray(options.margin)) {
      if (options.margin.every(finite)) options.margin = options.margin.map((m: number) => Math.max(0, m));
      else delete options.margin;
    } else if (finite(options.margin)) options.margin = Math.max(0, options.margin);
    else delete options.margin;
  }
  // A last sweep over the top level only: nested objects such as fill or line are not looked into,
  // so their numbers must be checked where they are built.
  for (const [key, value] of Object.entries(options)) if (value === undefined || value === null || (typeof value === 'number' && !Number.isFinite(value))) delete options[key];
  return options;
}

/**
 * Builds a new object with every field set, whatever the input lacks. Only a non-object or an
 * unknown type gives undefined, meaning no shadow, and a missing type counts as outer.
 */
export function normalizeShadow(shadow: unknown): Options | undefined {
  if (!shadow || typeof shadow !== 'object') return undefined;
  const s = shadow as Omit<Partial<SlideShadow>, 'type'> & { type?: string };
  if (s.type !== undefined && s.type !== 'outer' && s.type !== 'inner') return undefined;
  // Negative or non-finite values become 0, larger ones the maximum. This local name hides the
  // promise helper of the same name inside this function.
  const bounded = (v: unknown, max: number) => (finite(v) && v >= 0 ? Math.min(v, max) : 0);
  return {
    type: s.type === 'inner' ? 'inner' : 'outer',
    blur: bounded(s.blur, MAX_SHADOW_BLUR),
    offset: bounded(s.offset, MAX_SHADOW_OFFSET),
    angle: finite(s.angle) ? ((Math.round(s.angle) % 360) + 360) % 360 : 0,
    color: typeof s.color === 'string' && /^[0-9a-f]{6}$/i.test(s.color) ? s.color : '000000',
    opacity: finite(s.opacity) ? Math.min(1, Math.max(0, s.opacity)) : 0.5,
  };
}

/**
 * Only the part of the writer's slide that is used here, declared by hand so that the rest of the
 * module does not depend on the library's own types.
 */
interface PptxSlide {
  background?: unknown;
  addImage(options: Options): unknown;
  addShape(shape: unknown, options: Options): unknown;
  addText(text: unknown, options: Options): unknown;
}
interface Pptx {
  ShapeType: Record<string, unknown>;
  layout: string;
  author: string;
  title: string;
  addSlide(): PptxSlide;
  write(options: { outputType: 'nodebuffer' }): Promise<unknown>;
}

/**
 * An absent or empty background leaves the slide with the writer's default.
 */
export function applySlideBackground(slide: PptxSlide, background: SlideBackground | undefined): void {
  if (background?.type === 'image' && background.path) slide.background = pictureOf(background.path);
  else if (background?.type === 'color' && background.value) slide.background = { color: background.value };
}

/**
 * The options are spread into a copy because sanitizeTextOptions deletes in place, and the runs
 * belong to cached records.
 */
const runsOf = (runs: readonly SlideTextRun[]) => runs.map((run) => ({ text: run.text, options: sanitizeTextOptions({ ...run.options }) }));

/**
 * Draws in the order of the list, which is the order the extractor met the elements in the page.
 * Later objects lie on top of earlier ones, so a card has to come before its text.
 */
export function addSlideElements(pptx: Pptx, slide: PptxSlide, elements: readonly SlideElement[]): void {
  for (const el of elements) {
    if (el.type === 'image') {
      slide.addImage({ ...pictureOf(el.src), x: el.position.x, y: el.position.y, w: el.position.w, h: el.position.h });
    } else if (el.type === 'line') {
      // The writer wants a start point and an extent, so the end point is turned into differences.
      // A horizontal border line gets a height of 0.
      slide.addShape(pptx.ShapeType.line, sanitizeTextOptions({ x: el.x1, y: el.y1, w: el.x2 - el.x1, h: el.y2 - el.y1, line: { color: el.color, width: el.width } }));
    } else if (el.type === 'shape') {
      const { x, y, w, h } = el.position;
      const spec = el.shape;
      // The radius is held to half the shorter side, in inches. The extractor reports 1 for a
      // border radius of 50% or more, so a 0.5 by 0.5 box gets 0.25, a full circle. NaN and 0 both
      // give a plain rectangle.
      const radius = finite(spec.rectRadius) && spec.rectRadius > 0 ? Math.min(spec.rectRadius, Math.min(w, h) / 2) : 0;
      const options: Options = { x, y, w, h, shape: radius > 0 ? pptx.ShapeType.roundRect : pptx.ShapeType.rect };
      if (radius > 0) options.rectRadius = radius;
      // Without a fill the option is left out, so a box that has only a border stays see-through.
      if (spec.fill) options.fill = finite(spec.transparency) ? { color: spec.fill, transparency: spec.transparency } : { color: spec.fill };
      if (spec.line?.color) options.line = finite(spec.line.width) ? { color: spec.line.color, width: spec.line.width } : { color: spec.line.color };
      const shadow = normalizeShadow(spec.shadow);
      if (shadow) options.shadow = shadow;
      // A shape is written as a text box with no text, the shape option giving its outline.
      slide.addText('', sanitizeTextOptions(options));
    } else if (el.type === 'list') {
      if (!el.items.length) continue;
      const s = el.style;
      slide.addText(
        runsOf(el.items),
        sanitizeTextOptions({ ...el.position, fontSize: s.fontSize, fontFace: s.fontFace, color: s.color, align: s.align, lineSpacing: s.lineSpacing, paraSpaceBefore: s.paraSpaceBefore, paraSpaceAfter: s.paraSpaceAfter, margin: s.margin, valign: 'top' }),
      );
    } else {
      if (el.text.length === 0) continue;
      const s = el.style;
      // Falls back to 1.2 times the font size when the page reports no numeric line height.
      const lineHeight = finite(s.lineSpacing) && s.lineSpacing !== 0 ? s.lineSpacing : 1.2 * s.fontSize;
      let { x, w } = el.position;
      // Position is in inches and line height in points, hence the 72. A box 0.4 high is 28.8
      // points, which at a 24 point line height stays under 36 and counts as one line.
      if (el.position.h * 72 <= 1.5 * lineHeight) {
        // A one-line box gets a little room, so the writer's own metrics do not wrap its last word.
        const d = 0.02 * w;
        // The box grows on the side the text does not hang on. At a width of 5 it gains 0.1:
        // centred text moves left by 0.05, right-aligned text by the full 0.1, and left-aligned
        // text keeps its x.
        if (s.align === 'center') x -= d / 2;
        else if (s.align === 'right') x -= d;
        w += d;
      }
      const options: Options = {
        x, y: el.position.y, w, h: el.position.h,
        fontSize: s.fontSize, fontFace: s.fontFace, color: s.color, bold: s.bold, italic: s.italic, underline: s.underline,
        valign: 'top', lineSpacing: s.lineSpacing, paraSpaceBefore: s.paraSpaceBefore, paraSpaceAfter: s.paraSpaceAfter, inset: 0,
      };
      if (s.align) options.align = s.align;
      if (s.margin) options.margin = s.margin;
      if (s.rotate !== undefined) options.rotate = s.rotate;
      if (s.transparency !== undefined) options.transparency = s.transparency;
      // Text with inline formatting arrives as a list of runs, plain text as one string styled by
      // the box options alone.
      slide.addText(typeof el.text === 'string' ? el.text : runsOf(el.text), sanitizeTextOptions(options));
    }
  }
}

export interface PptxInput {
  slides: readonly string[];
  css?: string;
  outputPath: string;
  title?: string;
  size?: SlideSize;
}

type PptxConstructor = new () => Pptx;
/**
 * Holds the promise, not the module, so calls that overlap share a single import.
 */
let writer: Promise<PptxConstructor> | undefined;
// cast: the library is CommonJS: depending on the loader the module comes as its namespace or under default
const loadWriter = () => (writer ??= import('pptxgenjs').then((m) => ((m as unknown as { default?: PptxConstructor }).default ?? (m as unknown as PptxConstructor))));

/**
 * Runs in stages: render or fetch all records, check all of them, draw, then write. Nothing
 * touches the output path until the bytes of the whole deck exist.
 */
export async function renderHtmlToPptx(input: PptxInput, options: RenderOptions = {}): Promise<{ outputPath: string; slideCount: number }> {
  // Blank slides are dropped first, so page numbers in issue lines and the returned count refer to
  // the slides that remain.
  const slides = input.slides.filter((s) => typeof s === 'string' && s.trim());
  if (slides.length === 0) throw new Error('NO_SLIDES');
  // A size that is not in the table at run time falls back to widescreen.
  const layout = SLIDE_LAYOUTS[input.size ?? 'widescreen'] ?? SLIDE_LAYOUTS.widescreen;
  const records = await renderSlides(slides, input.css ?? '', layout, options);
  // Collects the problems of the whole deck, so one failed run reports every page at once instead
  // of stopping at the first.
  const issues = records.flatMap((record, i) => [...record.errors.map((e) => `第 ${i + 1} 页：${e}`), ...pictureIssues(record, i + 1)]);
  if (issues.length) throw new PptValidationError(issues);
  const Pptx = await loadWriter();
  const pptx = new Pptx();
  // The layout's id serves both as the writer's layout name and as part of the cache key.
  pptx.layout = layout.id;
  pptx.author = 'Brevanta';
  pptx.title = input.title?.trim() ? input.title : path.basename(input.outputPath).replace(/\.pptx$/, '');
  for (const record of records) {
    const slide = pptx.addSlide();
    applySlideBackground(slide, record.background);
    addSlideElements(pptx, slide, record.elements);
  }
  const bytes = (await pptx.write({ outputType: 'nodebuffer' })) as Buffer;
  fs.mkdirSync(path.dirname(input.outputPath), { recursive: true });
  // The file is replaced as a whole, so a failed write does not leave a half-written deck in place
  // of the old one.
  await writeFileAtomic(input.outputPath, bytes);
  log.info(`Wrote ${records.length} slides (html2pptx) to ${input.outputPath}`);
  return { outputPath: input.outputPath, slideCount: records.length };
}
