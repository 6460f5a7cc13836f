// Web search and page fetching; so far the page fetcher's limits and helpers.

export {
  clamp,
  DEFAULT_MAX_BYTES,
  DEFAULT_TIMEOUT_SEC,
  DEFAULT_UA,
  ERROR_PREVIEW_BYTES,
  isInternalV4,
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
