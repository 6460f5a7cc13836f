// Live web search for the agent: the current settings, a registry of providers and one `search`
// that runs the configured provider. Each process's roots build one; providers read the settings
// through getters, so a change applies to the next search.

import type { ToolResult } from '../../shared/agent-run-types';
import { DEFAULT_WEB_SEARCH_SETTINGS } from '../../shared/config-defaults';
import type { WebSearchSettings } from '../../shared/settings-types';
import { WEB_SEARCH_PROVIDERS, webSearchKeyFromModelProfiles } from '../../shared/web-search-providers';
import { createLogger, type Logger } from '../../platform/logger';
import { t } from '../messages';
import type { ToolExecutorConfig } from '../agent/api/port';
import { BUILTIN_PROVIDERS, PROVIDER_EXTRA_FIELD, type BuiltinProviderId, type WebSearchOptions, type WebSearchProvider, type WebSearchResult } from './providers';

export type { WebSearchOptions, WebSearchProvider, WebSearchResult } from './providers';
export { DEFAULT_WEB_SEARCH_SETTINGS };
export type { WebSearchSettings };

/** Where borrowed keys come from: the AI profiles and the active one. */
export interface ProfilePort {
  getAiProfiles(): readonly { id: string; apiUrl?: string; apiKey?: string }[];
  getActiveAiProfile(): string;
}

export interface InitWebSearchOptions {
  /**
   * Left out, no key is borrowed and getApiKey answers from the stored settings alone.
   */
  profiles?: ProfilePort;
  /** Tests point providers at their own servers. */
  baseUrls?: Partial<Record<BuiltinProviderId, string>>;
  logger?: Logger;
}

/**
 * Settings saved with either id are moved to the default provider by normalizeStored.
 */
const RETIRED_PROVIDERS = new Set(['duckduckgo', 'bing']);

/**
 * The two maps are made anew on each call, because the spread copies one level and would otherwise
 * share the nested maps of the defaults between settings objects.
 */
const copyDefaults = (): WebSearchSettings => ({ ...DEFAULT_WEB_SEARCH_SETTINGS, apiKeys: {}, apiExtras: {} });

type StoredSettings = Partial<WebSearchSettings> & { apiKey?: string };

/** Older stored forms: retired providers and the single key. */
function normalizeStored(stored: unknown): WebSearchSettings {
  // A value that isn't an object, such as undefined or a string, counts as no settings. The copy
  // keeps the assignments and the delete below away from the caller's object.
  const value: StoredSettings = stored && typeof stored === 'object' ? { ...(stored as StoredSettings) } : {};
  // Stored fields win. One stored as undefined also overwrites its default, which is why both maps
  // get a fallback at the end.
  const merged: StoredSettings = { ...copyDefaults(), ...value };
  // Comes before the key step, which files the single key under the provider id that stands by
  // then.
  if (RETIRED_PROVIDERS.has(merged.providerId ?? '')) merged.providerId = DEFAULT_WEB_SEARCH_SETTINGS.providerId;
  // The single key is used when the map is missing or empty: { providerId: 'x', apiKey: 'k' }
  // gives apiKeys { x: 'k' }. With an entry already in the map, the single key is simply dropped.
  if (merged.apiKey && (!merged.apiKeys || !Object.keys(merged.apiKeys).length)) merged.apiKeys = { [merged.providerId!]: merged.apiKey };
  delete merged.apiKey;
  merged.apiExtras ??= {};
  merged.apiKeys ??= {};
  return merged as WebSearchSettings;
}

/** What the settings store offers to follow "webSearchSettings". */
export interface WebSearchSettingsFeed {
  onDidChange(key: 'webSearchSettings', listener: (value: unknown) => void): () => void;
}

/** What the agent's tools and catalog read of the search service. */
export interface WebSearcher {
  isConfigured(): boolean;
  getApiKey(providerId?: string): string;
  search(query: string, options?: WebSearchOptions): Promise<WebSearchResult[]>;
}

/** One process's web search: its settings, the providers and the search through the configured one. */
export class WebSearchService implements WebSearcher {
  private settings: WebSearchSettings;
  private readonly registry = new Map<string, WebSearchProvider>();
  private readonly profiles: ProfilePort | undefined;
  private readonly log: Logger;

  constructor(stored: unknown, options: InitWebSearchOptions = {}) {
    this.log = options.logger ?? createLogger('WebSearch');
    this.profiles = options.profiles;
    this.settings = normalizeStored(stored);
    // The log must be set before this loop, since registerProvider writes to it. Key and extra are
    // closures read at call time, while baseUrl is fixed once the provider is built.
    for (const [id, build] of BUILTIN_PROVIDERS) {
      const field = PROVIDER_EXTRA_FIELD[id];
      this.registerProvider(build({ apiKey: () => this.getApiKey(id), extra: field ? () => this.getApiExtra(id, field) : undefined, baseUrl: options.baseUrls?.[id], log: this.log }));
    }
    this.log.info(`Initialized with provider: ${this.settings.providerId}`);
  }

  updateSettings(next: WebSearchSettings): void {
    // Replaces everything without merging or normalizing, so the caller passes complete settings.
    // The copy is one level deep: apiKeys and apiExtras stay shared with the caller.
    this.settings = { ...next };
  }

  getSettings(): WebSearchSettings {
    // Setting a field on the answer leaves the service alone, but the nested maps are the very
    // objects the service reads.
    return { ...this.settings };
  }

  /** Follows the stored settings, whoever saves them (the page, the agent's settings tool); answers the stop. */
  follow(feed: WebSearchSettingsFeed): () => void {
    // Values from the feed are normalized like the constructor's, so a null from the store brings
    // back the defaults.
    return feed.onDidChange('webSearchSettings', (value) => this.updateSettings(normalizeStored(value)));
  }

  registerProvider(provider: WebSearchProvider): void {
    // An earlier holder of the id is disposed before it is replaced, since the registry keeps one
    // provider per id.
    this.registry.get(provider.id)?.dispose?.();
    this.registry.set(provider.id, provider);
    this.log.info(`Registered provider: ${provider.id}`);
  }

  removeProvider(id: string): void {
    // An unknown id changes nothing. After removing the configured provider, isConfigured answers
    // false and search throws until that id is registered again or the settings change.
    this.registry.get(id)?.dispose?.();
    this.registry.delete(id);
  }

  getProvider(id?: string): WebSearchProvider | undefined {
    return this.registry.get(id ?? this.settings.providerId);
  }

  /**
   * The provider's own key comes first, trimmed, and a blank one counts as missing. Then a key is
   * sought among the AI profiles. An empty string means none was found.
   */
  getApiKey(providerId?: string): string {
    const id = providerId ?? this.settings.providerId;
    const own = this.settings.apiKeys?.[id];
    if (typeof own === 'string' && own.trim()) return own.trim();
    // A failing lookup is logged and reads as no key, so isConfigured and the providers' getters
    // receive a string instead of an exception.
    try {
      return this.profiles ? webSearchKeyFromModelProfiles(id, this.profiles.getAiProfiles(), this.profiles.getActiveAiProfile()) : '';
    } catch (error) {
      this.log.warn('Failed to reuse model API key:', error instanceof Error ? error.message : String(error));
      return '';
    }
  }

  getApiExtra(providerId: string, key: string): string {
    const value = this.settings.apiExtras?.[providerId]?.[key];
    // Stored settings are cast, not validated, so a value of another type is answered as an empty
    // string.
    return typeof value === 'string' ? value : '';
  }

  isConfigured(): boolean {
    const { settings } = this;
    if (!settings.enabled) return false;
    // Looked up in the shared provider list, not the registry: a provider registered under an id
    // outside that list counts as not configured, although search would run it.
    const entry = WEB_SEARCH_PROVIDERS.find((p) => p.id === settings.providerId);
    if (!entry) return false;
    if (entry.requiresApiKey && !this.getApiKey(settings.providerId)) return false;
    // An extra field stops the search when it has neither a default nor a stored value; one with a
    // default may stay blank.
    if ((entry.extraFields ?? []).some((f) => f.defaultValue === undefined && !this.getApiExtra(entry.id, f.key))) return false;
    return this.registry.has(entry.id);
  }

  dispose(): void {
    // Providers are disposed while the registry still holds them; after the clear, search throws
    // "not found".
    for (const provider of this.registry.values()) provider.dispose?.();
    this.registry.clear();
  }

  /**
   * Checks neither the enabled flag nor the key; callers learn that from isConfigured.
   */
  async search(query: string, options: WebSearchOptions = {}): Promise<WebSearchResult[]> {
    const { log } = this;
    // Read once, so the log lines after the await name the provider that ran, even if the settings
    // changed meanwhile.
    const id = this.settings.providerId;
    const shownQuery = logText(query, 500);
    const provider = this.registry.get(id);
    if (!provider) {
      log.warn(`Search failed: provider=${id} not found, query=${shownQuery}`);
      throw new Error(`Web search provider "${id}" not found`);
    }
    const started = Date.now();
    try {
      const results = await provider.search(query, options);
      const lines = resultLines(results);
      log.info(`Search ok: provider=${id}, ${Date.now() - started}ms, results=${results.length}, query=${shownQuery}${lines ? `\n${lines}` : ''}`);
      return results;
    } catch (error) {
      log.warn(`Search failed: provider=${id}, ${Date.now() - started}ms, query=${shownQuery}: ${error instanceof Error ? error.message : String(error)}`);
      // Passed on unchanged after logging; executeWebSearch turns it into a failed result.
      throw error;
    }
  }
}

/** Log form of a text: white space folded, cut with its full length noted. */
function logText(text: string, most: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  // The length is taken after folding: 600 characters with a limit of 500 give the first 500 and
  // then …(600).
  return flat.length > most ? `${flat.slice(0, most)}…(${flat.length})` : flat;
}

/**
 * No results give an empty string, and search then leaves out the line break after its summary.
 */
function resultLines(results: WebSearchResult[]): string {
  return results
    .map((r, i) => {
      const lines = [`  [${i + 1}] ${logText(r.title, 160)}`, `      ${r.url}`];
      if (r.snippet) lines.push(`      ${logText(r.snippet, 240)}`);
      if (r.content) lines.push(`      content: ${logText(r.content, 240)}`);
      return lines.join('\n');
    })
    .join('\n');
}

/**
 * Limits each result's content in the tool's output; titles and snippets go out whole.
 */
const CONTENT_SHOWN = 500;

function toolOutput(results: WebSearchResult[]): string {
  const lines: string[] = [];
  results.forEach((r, i) => {
    lines.push(`[${i + 1}] ${r.title}`, `    URL: ${r.url}`);
    if (r.snippet) lines.push(`    ${r.snippet}`);
    if (r.content) lines.push(`    Content: ${r.content.length > CONTENT_SHOWN ? `${r.content.slice(0, CONTENT_SHOWN)}...` : r.content}`);
    // A blank line parts the results, and the final trim takes off the last one.
    lines.push('');
  });
  return lines.join('\n').trim();
}

/**
 * Turns what the model sent into a whole number from 1 to 10, with 5 for missing, zero or
 * unreadable values: '3' gives 3, 2.9 gives 2, 25 gives 10, -4 gives 1, 'abc' gives 5.
 */
export function searchCount(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (value === undefined || value === null || !Number.isFinite(n) || n === 0) return 5;
  return Math.min(10, Math.max(1, Math.trunc(n)));
}

/** The `web_search` tool. */
export async function executeWebSearch(web: WebSearcher, args: Record<string, unknown>, config: ToolExecutorConfig, toolCallId?: string): Promise<ToolResult> {
  const query = typeof args.query === 'string' ? args.query.trim() : '';
  if (!query) return { success: false, output: '', error: 'Missing required parameter: query' };
  const n = searchCount(args.max_results);
  const base = { toolName: 'web_search', toolCallId };
  // Added before the search starts, so the result step follows it; both carry the same toolCallId.
  config.addStep({ ...base, type: 'tool_call', content: `${t('web.search')}: ${query}`, toolArgs: { query, max_results: n }, riskLevel: 'safe' });
  try {
    const results = await web.search(query, { maxResults: n });
    // Finding nothing is a success with a message, not an error.
    if (!results.length) {
      const text = t('web.no_results');
      config.addStep({ ...base, type: 'tool_result', content: text });
      return { success: true, output: text };
    }
    // The step carries each result's full content, while the returned output cuts it.
    config.addStep({
      ...base,
      type: 'tool_result',
      content: t('web.found_results', { count: results.length }),
      webSearchResults: results.map((r) => ({ title: r.title, url: r.url, snippet: r.snippet, content: r.content })),
    });
    return { success: true, output: toolOutput(results) };
  } catch (error) {
    // The failure is answered, not thrown, with the same message in the step and in the result.
    const message = error instanceof Error ? error.message : String(error);
    config.addStep({ ...base, type: 'tool_result', content: `${t('web.search_failed')}: ${message}` });
    return { success: false, output: '', error: message };
  }
}
