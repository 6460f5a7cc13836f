// Web search through the configured provider, the guarded page fetcher and page text extraction.

export {
  clamp,
  DEFAULT_MAX_BYTES,
  DEFAULT_TIMEOUT_SEC,
  DEFAULT_UA,
  ERROR_PREVIEW_BYTES,
  JINA_READER_BASE,
  jinaAvailable,
  MAX_MAX_BYTES,
  MAX_REDIRECTS,
  MAX_TIMEOUT_SEC,
  normalizeUrl,
  parseCharset,
  TEXT_OUTPUT_TRUNCATE,
  truncate,
  webSearchApiKey,
  type WebSearchSettingsReader,
} from './fetch-limits';
export { ensureNotInternal, ensureNotInternalName, isInternalIp, isLocalName, type GuardOptions, type ResolvedAddress, type Resolver } from './address-guard';
export {
  decodeFetchEntities,
  extractHtml,
  FetchSession,
  fetchAndExtract,
  fetchViaJina,
  fetchWithSafeRedirect,
  isBinaryContentType,
  maybeAttachSsoBearer,
  readBodyPreview,
  readBodyWithLimit,
  simpleHtmlToText,
  webFetch,
  type SsoBearerPort,
  type WebFetchDeps,
  type WebFetchOptions,
  type WebFetchResult,
} from './web-fetch';
export { decodeEntities, formatContentHeader, htmlToSimpleMarkdown, truncateContent } from './page-text';
// the article text of a page is the extraction worker's: the main process asks through these
export type { PageContent } from './page-extraction';
export {
  DEFAULT_WEB_SEARCH_SETTINGS,
  executeWebSearch,
  WebSearchService,
  type InitWebSearchOptions,
  type WebSearcher,
  type ProfilePort,
  type WebSearchSettingsFeed,
  type WebSearchOptions,
  type WebSearchProvider,
  type WebSearchResult,
  type WebSearchSettings,
} from './web-search.service';
export { bochaWebSearchUrl, MAX_PROVIDER_RESPONSE_BYTES, PROVIDER_BASE_URLS } from './providers';
export { executeWebFetch, processFetchDeps, webToolExecutor } from './web-tools';
export { extractPageContentInWorker, readabilityArticleInWorker, stopExtractionWorker } from './extraction-client';
export { fetchGuardedProbe, probeUrlCheck, type GuardedProbeRequest } from './probe-guard';
