// The guest views the pages show (artifact previews in frames), and captures of them: the view's
// address loaded in a headless Chromium of its own at the view's size.

import type { GuestCapture } from './types';
import { isLoopbackHost } from '../local-network';

export interface GuestView {
  url: string;
  width: number;
  height: number;
}

export interface GuestCaptureOptions {
  /** The Chromium to run; null when there is none. */
  executablePath: () => string | null;
  /** Whether a request of the captured page may be answered (see `captureRequestRule`). */
  allowRequest: (url: string) => boolean;
  timeoutMs?: number;
}

const CAPTURE_TIMEOUT_MS = 15_000;
const MAX_SIDE = 8192;

const side = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_SIDE ? value : null);

const WEB_ADDRESS = /^https?:\/\//i;
const withoutFragment = (url: string): string => url.replace(/#.*$/, '');

/**
 * What the capture browser may load for a view: a guest page loads from the guest server only; a web
 * page (a browser view) loads its own address and nothing else, so a capture reaches no other host.
 */
export function captureRequestRule(viewUrl: string, isGuestUrl: (url: string) => boolean): (url: string) => boolean {
  if (isGuestUrl(viewUrl)) return isGuestUrl;
  const page = withoutFragment(viewUrl);
  return (url) => WEB_ADDRESS.test(url) && withoutFragment(url) === page;
}

/**
 * Whether a view's address may be shown and captured: a guest address or a web page, never one of the
 * shell's own pages (a capture of those would load a page of the application with its token).
 */
export const isCapturableUrl = (url: string, isGuestUrl: (url: string) => boolean, isShellPage: (url: string) => boolean = () => false): boolean =>
  !isShellPage(url) && (isGuestUrl(url) || WEB_ADDRESS.test(url));

/** Whether `url` reaches the server on `origin`'s port by any loopback name (127.0.0.1, localhost, [::1], …). */
export function reachesLoopbackPort(url: string, origin: string): boolean {
  try {
    const target = new URL(url);
    const own = new URL(origin);
    const port = (u: URL) => u.port || (u.protocol === 'https:' ? '443' : '80');
    const host = target.hostname.toLowerCase();
    return port(target) === port(own) && (isLoopbackHost(host) || host.endsWith('.localhost'));
  } catch {
    return true;
  }
}

/** A view as a page reports it: a guest address or a web page and a whole size in pixels; null for anything else. */
export function readGuestView(value: { url?: unknown; width?: unknown; height?: unknown }, isGuestUrl: (url: string) => boolean): GuestView | null {
  const width = side(value.width);
  const height = side(value.height);
  if (typeof value.url !== 'string' || !isGuestUrl(value.url) || width === null || height === null) return null;
  return { url: value.url, width, height };
}

/** Loads the view in a fresh headless browser (playwright's launch makes a new temporary profile) and takes a PNG. */
export async function captureGuestPage(view: GuestView, options: GuestCaptureOptions): Promise<GuestCapture> {
  const executablePath = options.executablePath();
  if (!executablePath) throw new Error('No Chromium found for the capture');
  const timeout = options.timeoutMs ?? CAPTURE_TIMEOUT_MS;
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, headless: true, timeout, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  try {
    const context = await browser.newContext({ viewport: { width: view.width, height: view.height }, serviceWorkers: 'block' });
    await context.route('**/*', (route) => (options.allowRequest(route.request().url()) ? route.continue() : route.abort()));
    const page = await context.newPage();
    page.setDefaultTimeout(timeout);
    await page.goto(view.url, { waitUntil: 'load', timeout });
    const png = await page.screenshot({ type: 'png', timeout });
    return { png, width: view.width, height: view.height };
  } finally {
    await browser.close().catch(() => {});
  }
}

/** The live guest views by id, as the pages report them. */
export class GuestViews {
  private readonly views = new Map<number, GuestView>();

  constructor(private readonly capture: (view: GuestView) => Promise<GuestCapture>) {}

  track(id: number, view: GuestView): void {
    this.views.set(id, view);
  }

  forget(id: number): void {
    this.views.delete(id);
  }

  isAlive(id: number): boolean {
    return this.views.has(id);
  }

  async captureView(id: number): Promise<GuestCapture | null> {
    const view = this.views.get(id);
    return view ? this.capture(view) : null;
  }
}
