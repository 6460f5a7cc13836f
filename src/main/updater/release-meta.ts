/*
 * Asks a list of addresses in order for a small JSON record about a release and returns the first
 * one that parses to a usable record. Each read is bounded in time and size; a failed read is
 * logged and leads on to the next address instead of reaching the caller.
 */
import { parseReleaseMeta, releaseMetaUrls, type ProductBuildAddresses, type ReleaseMeta } from '../../shared/product-build';
import { openUrl, type TransportOptions } from './transport';

export const RELEASE_META_TIMEOUT_MS = 10_000;
export const RELEASE_META_MAX_BYTES = 64 * 1024;

export interface ReleaseMetaOptions extends TransportOptions {
  timeoutMs?: number;
  maxBytes?: number;
}

async function readSmallJson(url: string, options: ReleaseMetaOptions): Promise<unknown> {
  // The signal covers the body as well as the request. Each address gets its own time-out, so two
  // silent ones take about 20 seconds with the default.
  const signal = AbortSignal.timeout(options.timeoutMs ?? RELEASE_META_TIMEOUT_MS);
  const limit = options.maxBytes ?? RELEASE_META_MAX_BYTES;
  const res = await openUrl(`${url}?t=${Date.now()}`, { allowLoopbackHttp: options.allowLoopbackHttp, signal });
  if (res.status < 200 || res.status >= 300) {
    res.body.resume();
    throw new Error(`HTTP ${res.status} for ${res.url}`);
  }
  // A missing length counts as 0 and passes here; the running count below then decides.
  if (Number(res.headers['content-length'] ?? 0) > limit) {
    res.body.destroy();
    throw new Error(`release information above ${limit} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res.body) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so memory holds at most the limit; a body of exactly that
    // size still passes.
    if (size > limit) {
      res.body.destroy();
      throw new Error(`release information above ${limit} bytes`);
    }
    chunks.push(chunk as Buffer);
  }
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

/**
 * The release information of the mirror, else of the feed's latest release; nothing when neither
 * gives a usable record. Only https (loopback http where allowed), never cached here.
 */
export async function lookUpReleaseMeta(
  build: Pick<ProductBuildAddresses, 'githubRepo' | 'githubBase' | 'mirrorBase'>,
  options: ReleaseMetaOptions = {},
  log?: { warn(...values: unknown[]): void },
): Promise<ReleaseMeta | null> {
  for (const url of releaseMetaUrls(build)) {
    try {
      const meta = parseReleaseMeta(await readSmallJson(url, options));
      if (meta) return meta;
    } catch (err) {
      log?.warn(`Release information from ${url} not usable:`, err instanceof Error ? err.message : err);
    }
  }
  return null;
}
