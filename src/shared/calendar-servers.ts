// The CalDAV servers of the known calendar providers, read by the settings page and the main process.

export interface CalDavPreset {
  serverUrl: string;
}

/** The providers the settings page offers, with how it shows them. */
export const CALDAV_SERVER_PRESETS = {
  google: { serverUrl: 'https://apidata.googleusercontent.com/caldav/v2', displayName: 'Google Calendar', icon: '📅' },
  icloud: { serverUrl: 'https://caldav.icloud.com', displayName: 'Apple iCloud', icon: '🍎' },
  outlook: { serverUrl: 'https://outlook.office365.com/caldav', displayName: 'Microsoft Outlook', icon: '📧' },
  wecom: { serverUrl: 'https://caldav.wecom.work', displayName: '企业微信', icon: '💼' },
} as const satisfies Record<string, CalDavPreset & { displayName: string; icon: string }>;

/** Every provider with a known server; the agent's tools also know Fastmail, which the page does not offer. */
export const CALDAV_SERVERS: Readonly<Record<string, CalDavPreset>> = {
  ...CALDAV_SERVER_PRESETS,
  fastmail: { serverUrl: 'https://caldav.fastmail.com/dav' },
};

/**
 * The server of a calendar account: a known provider's own (the account's URL is not consulted), else
 * the account's URL; empty when there is neither, which callers treat as no server rather than a default.
 */
export function getCalendarServerConfig(provider: string | undefined, serverUrl: string | undefined): CalDavPreset {
  const preset = provider && provider !== 'caldav' && Object.hasOwn(CALDAV_SERVERS, provider) ? CALDAV_SERVERS[provider] : undefined;
  return { serverUrl: preset?.serverUrl ?? serverUrl?.trim() ?? '' };
}
