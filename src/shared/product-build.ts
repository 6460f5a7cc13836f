// Addresses this build publishes from: the release feed and its download mirror.
// The main process reads the feed and the mirror; pages link to the feed's release page.

export interface ProductBuildAddresses {
  /** "owner/name" of the repository whose releases form the feed. */
  githubRepo: string;
  githubBase: string;
  /** The mirror's base address; its files live under "releases/". */
  mirrorBase: string;
}

export const PRODUCT_BUILD: Readonly<ProductBuildAddresses> = Object.freeze({
  githubRepo: 'brevanta/brevanta-terminal',
  githubBase: 'https://github.com/',
  mirrorBase: 'https://brevanta-releases.oss-cn-hangzhou.aliyuncs.com/',
});

/** What a page sees of "release-meta.json": the version and its two summaries. */
export interface ReleaseMeta {
  version: string;
  summary: { zh?: string; en?: string };
}

const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);

/** The mirror first, then the latest release of the feed. */
export function releaseMetaUrls(build: Pick<ProductBuildAddresses, 'githubRepo' | 'githubBase' | 'mirrorBase'>): string[] {
  return [`${withSlash(build.mirrorBase)}releases/release-meta.json`, `${withSlash(build.githubBase)}${build.githubRepo}/releases/latest/download/release-meta.json`];
}

/** Only a version and the summary texts pass; anything else in the file stays behind. */
export function parseReleaseMeta(value: unknown): ReleaseMeta | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { version, summary } = value as { version?: unknown; summary?: unknown };
  if (typeof version !== 'string' || !version.trim()) return undefined;
  const texts = typeof summary === 'object' && summary !== null ? (summary as Record<string, unknown>) : {};
  const zh = typeof texts.zh === 'string' && texts.zh ? texts.zh : undefined;
  const en = typeof texts.en === 'string' && texts.en ? texts.en : undefined;
  if (!zh && !en) return undefined;
  return { version: version.trim(), summary: { ...(zh ? { zh } : {}), ...(en ? { en } : {}) } };
}

/** The release page of the feed updates come from: the notes of the latest release and its files, for a download by hand. */
export const latestReleasePageUrl = (build: Pick<ProductBuildAddresses, 'githubRepo' | 'githubBase'> = PRODUCT_BUILD): string =>
  `${withSlash(build.githubBase)}${build.githubRepo}/releases/latest`;
