// The mail servers of the known providers, read by the settings page and the main process's mail tools.

export interface EmailServerConfig {
  imapHost: string;
  imapPort: number;
  smtpHost: string;
  smtpPort: number;
  smtpSecure: boolean;
}

export const EMAIL_SERVER_PRESETS = {
  gmail: { imapHost: 'imap.gmail.com', imapPort: 993, smtpHost: 'smtp.gmail.com', smtpPort: 465, smtpSecure: true },
  outlook: { imapHost: 'outlook.office365.com', imapPort: 993, smtpHost: 'smtp.office365.com', smtpPort: 587, smtpSecure: false },
  qq: { imapHost: 'imap.qq.com', imapPort: 993, smtpHost: 'smtp.qq.com', smtpPort: 465, smtpSecure: true },
  '163': { imapHost: 'imap.163.com', imapPort: 993, smtpHost: 'smtp.163.com', smtpPort: 465, smtpSecure: true },
} as const satisfies Record<string, EmailServerConfig>;

/** The server fields an account of provider "custom" brings. */
export type EmailServerFields = Partial<EmailServerConfig>;

/**
 * The servers of a mail account: "custom" takes the account's own (ports 993 and 465 and implicit TLS
 * when missing, hosts left empty); a known provider its preset. An unknown or missing provider has none,
 * so an account is never tried, with its password, against another provider's servers.
 */
export function getEmailServerConfig(provider: string | undefined, fields: EmailServerFields = {}): EmailServerConfig | undefined {
  if (provider === 'custom') {
    return {
      imapHost: fields.imapHost ?? '',
      imapPort: fields.imapPort ?? 993,
      smtpHost: fields.smtpHost ?? '',
      smtpPort: fields.smtpPort ?? 465,
      smtpSecure: fields.smtpSecure ?? true,
    };
  }
  return provider && Object.hasOwn(EMAIL_SERVER_PRESETS, provider) ? EMAIL_SERVER_PRESETS[provider as keyof typeof EMAIL_SERVER_PRESETS] : undefined;
}
