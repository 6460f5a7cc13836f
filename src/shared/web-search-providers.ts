/**
 * Lists the web search providers with the extra settings each one takes, and finds a key for a
 * provider among the user's AI profiles. The lookup goes from the provider id to its vendor's API
 * hosts, then to the profiles whose address is on one of them. It answers a trimmed key or an
 * empty string, so a caller tests for emptiness, not null.
 */
export interface WebSearchExtraField {
  key: string;
  label: string;
  defaultValue?: string;
  options?: { value: string; label: string }[];
  placeholder?: string;
}

export interface WebSearchProviderInfo {
  id: string;
  name: string;
  requiresApiKey: boolean;
  description: string;
  extraFields?: WebSearchExtraField[];
}

export const WEB_SEARCH_PROVIDERS: readonly WebSearchProviderInfo[] = [
  { id: 'bocha', name: 'Bocha (博查)', requiresApiKey: true, description: 'AI search engine, best for China users' },
  {
    id: 'zhipu',
    name: 'Zhipu (智谱)',
    requiresApiKey: true,
    description: 'Domestic web search, separate from the chat model. Default engine is the cheaper basic tier.',
    extraFields: [
      {
        key: 'engine',
        label: 'Search engine',
        defaultValue: 'search_std',
        options: [
          { value: 'search_std', label: 'Basic (search_std)' },
          { value: 'search_pro', label: 'Pro (search_pro)' },
          { value: 'search_pro_sogou', label: 'Sogou' },
          { value: 'search_pro_quark', label: 'Quark' },
        ],
      },
    ],
  },
  {
    id: 'kimi',
    name: 'Kimi (月之暗面)',
    requiresApiKey: true,
    description:
      'Domestic web search, separate from the chat model. Basic returns titles and snippets; Pro returns the passages most relevant to the query.',
    extraFields: [
      { key: 'tier', label: 'Tier', defaultValue: 'basic', options: [{ value: 'basic', label: 'Basic' }, { value: 'pro', label: 'Pro' }] },
    ],
  },
  { id: 'tavily', name: 'Tavily', requiresApiKey: true, description: 'Best AI agent search experience' },
  { id: 'jina', name: 'Jina', requiresApiKey: true, description: 'Search + URL reader, returns Markdown' },
  {
    id: 'google',
    name: 'Google Custom Search',
    requiresApiKey: true,
    description: 'Google official search via Custom Search JSON API. Requires API Key + Search Engine ID (cx). Free 100 queries/day.',
    extraFields: [{ key: 'cx', label: 'Search Engine ID (cx)', placeholder: 'e.g. 017576662512468239146:omuauf_lfve' }],
  },
];

/** Providers whose key may be borrowed from an AI profile on the same vendor's API host. */
export const WEB_SEARCH_MODEL_KEY_HOSTS: Readonly<Record<string, readonly string[]>> = {
  zhipu: ['open.bigmodel.cn'],
  kimi: ['api.moonshot.cn'],
};

export function webSearchKeyFromModelProfiles(
  providerId: string,
  profiles: readonly { id: string; apiUrl?: string; apiKey?: string }[],
  preferredProfileId?: string,
): string {
  const hosts = WEB_SEARCH_MODEL_KEY_HOSTS[providerId];
  // Only providers in the host table can borrow a key; tavily, for one, has no entry and stops
  // here.
  if (!hosts) return '';
  // A profile needs a non-blank key and a hostname equal to a listed one. A port or path in its
  // address makes no difference, but a subdomain of a listed host does not match.
  const matching = profiles.filter((p) => {
    if (!p.apiKey || !p.apiKey.trim()) return false;
    try {
      // The URL constructor throws on a missing or malformed address; the catch drops that one
      // profile, so the others are still tried.
      return hosts.includes(new URL(p.apiUrl ?? '').hostname);
    } catch {
      return false;
    }
  });
  // The preferred profile wins only if it passed the filter. With matches A and B, preferring B
  // gives B's key, while preferring a profile on another host falls back to A, the first in the
  // given order.
  const chosen = matching.find((p) => preferredProfileId !== undefined && p.id === preferredProfileId) ?? matching[0];
  return chosen ? chosen.apiKey!.trim() : '';
}
