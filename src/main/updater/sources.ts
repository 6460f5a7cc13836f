import { openUrl, type TransportOptions } from './transport';

import { PRODUCT_BUILD } from '../../shared/product-build';
import { UPDATE_SOURCES, type UpdateSource, type UpdateSourceLabel } from '../../shared/update-types';

export { UPDATE_SOURCES, type UpdateSource };

export const PROBE_LIMIT_MS = 5000;
// Within 20 % of each other the two sources count as equally fast.
const CLEARLY_FASTER = 0.8;

export const UPDATE_SOURCE_LABELS = {
  github: { zh: 'GitHub（国际）', en: 'GitHub (Global)' },
  oss: { zh: '阿里云（国内加速）', en: 'Alibaba Cloud (China)' },
} as const satisfies Record<UpdateSource, UpdateSourceLabel>;

export const CHINA_TIME_ZONES = ['Asia/Shanghai', 'Asia/Chongqing', 'Asia/Urumqi', 'Asia/Harbin', 'Asia/Hong_Kong', 'Asia/Macau'] as const;

export function isUpdateSource(value: unknown): value is UpdateSource {
  return (UPDATE_SOURCES as readonly unknown[]).includes(value);
}

export function isChinaTimeZone(timeZone?: string): boolean {
  try {
    const zone = timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
    return (CHINA_TIME_ZONES as readonly string[]).includes(zone);
  } catch {
    return false;
  }
}

export function updateFeedFile(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'win32') return 'latest.yml';
  return 'latest-linux.yml';
}

/** Where each source publishes: build settings, so tests can point them at loopback servers. */
export interface UpdateBuildSettings {
  /**
   * Whether this is a packaged release: only a packaged build checks for updates by itself.
   * The packaging step sets it; a build run from the sources never is one.
   */
  packaged: boolean;
  /** "owner/name" of the repository. */
  githubRepo: string;
  githubBase: string;
  /** The mirror's base address; its feed lives under "releases/". */
  mirrorBase: string;
}

export const DEFAULT_UPDATE_BUILD: UpdateBuildSettings = {
  packaged: false,
  githubRepo: PRODUCT_BUILD.githubRepo,
  githubBase: PRODUCT_BUILD.githubBase,
  mirrorBase: PRODUCT_BUILD.mirrorBase,
};

export interface UpdateFeed {
  kind: 'github' | 'generic';
  /** The folder of the feed file; packages are named relative to it. */
  baseUrl: string;
  channel?: string;
  multipleRangeRequests?: boolean;
}

const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);

export type UpdateAddresses = Omit<UpdateBuildSettings, 'packaged'>;

export function feedFor(source: UpdateSource, build: UpdateAddresses): UpdateFeed {
  if (source === 'github') return { kind: 'github', baseUrl: `${withSlash(build.githubBase)}${build.githubRepo}/releases/latest/download/` };
  return { kind: 'generic', baseUrl: `${withSlash(build.mirrorBase)}releases/`, channel: 'latest', multipleRangeRequests: false };
}

export function probeUrlFor(source: UpdateSource, build: UpdateAddresses, platform: NodeJS.Platform): string {
  return feedFor(source, build).baseUrl + updateFeedFile(platform);
}

/** Milliseconds until the first response of any status; infinity on an error or past the limit. */
export function probeSourceLatency(url: string, limitMs = PROBE_LIMIT_MS, options: TransportOptions & { now?: () => number } = {}): Promise<number> {
  const now = options.now ?? (() => performance.now());
  const started = now();
  const abort = new AbortController();
  return new Promise<number>((resolve) => {
    const timer = setTimeout(() => {
      abort.abort();
      resolve(Infinity);
    }, limitMs);
    openUrl(url, { method: 'HEAD', signal: abort.signal, allowLoopbackHttp: options.allowLoopbackHttp }).then(
      (res) => {
        clearTimeout(timer);
        res.body.resume();
        resolve(Math.round(now() - started));
      },
      () => {
        clearTimeout(timer);
        resolve(Infinity);
      },
    );
  });
}

export type SourceLatency = Record<UpdateSource, number>;

/** The faster source; within 20 % of each other, or with neither answering, the time zone decides. */
export function pickUpdateSource(latency: SourceLatency, inChina: boolean): UpdateSource {
  const { github, oss } = latency;
  const byZone: UpdateSource = inChina ? 'oss' : 'github';
  if (!Number.isFinite(github) && !Number.isFinite(oss)) return byZone;
  if (!Number.isFinite(oss)) return 'github';
  if (!Number.isFinite(github)) return 'oss';
  if (oss < CLEARLY_FASTER * github) return 'oss';
  if (github < CLEARLY_FASTER * oss) return 'github';
  return byZone;
}

export interface RaceResult {
  recommended: UpdateSource;
  latency: SourceLatency;
}

export async function raceUpdateSources(probe: (source: UpdateSource) => Promise<number>, inChina: boolean): Promise<RaceResult> {
  const [github, oss] = await Promise.all([probe('github'), probe('oss')]);
  const latency = { github, oss };
  return { recommended: pickUpdateSource(latency, inChina), latency };
}
