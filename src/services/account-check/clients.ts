// The mail and calendar clients as the checks use them: open, sign in, close. Loaded on first use, so
// the main process does not load three client libraries before anyone checks an account.

export interface TlsRule {
  rejectUnauthorized: boolean;
}

export interface ImapSignIn extends TlsRule {
  host: string;
  port: number;
  user: string;
  pass: string;
  timeoutMs: number;
}

export interface ImapConnection {
  connect(): Promise<void>;
  logout(): Promise<void>;
  /** Drops the socket at once; safe to call at any time. */
  close(): void;
}

export interface SmtpSignIn extends ImapSignIn {
  /** TLS from the first byte; otherwise the client must upgrade with STARTTLS before it signs in. */
  secure: boolean;
}

export interface SmtpTransport {
  verify(): Promise<unknown>;
  close(): void;
}

export interface CalDavSignIn {
  serverUrl: string;
  username: string;
  password: string;
  /** Aborts the client's requests in flight. */
  signal: AbortSignal;
}

export interface CalDavConnection {
  login(): Promise<void>;
  fetchCalendars(): Promise<unknown[]>;
}

export interface MailClients {
  imap(options: ImapSignIn): Promise<ImapConnection>;
  smtp(options: SmtpSignIn): Promise<SmtpTransport>;
  calDav(options: CalDavSignIn): Promise<CalDavConnection>;
}

export const LIBRARY_CLIENTS: MailClients = {
  async imap({ host, port, user, pass, rejectUnauthorized, timeoutMs }) {
    const { ImapFlow } = await import('imapflow');
    const client = new ImapFlow({
      host,
      port,
      secure: true,
      auth: { user, pass },
      logger: false,
      tls: { rejectUnauthorized },
      connectionTimeout: timeoutMs,
      greetingTimeout: timeoutMs,
      socketTimeout: timeoutMs,
    });
    // A socket error after the check has its answer must not reach the process as an unhandled event.
    client.on('error', () => {});
    return client;
  },
  async smtp({ host, port, user, pass, secure, rejectUnauthorized, timeoutMs }) {
    const { createTransport } = await import('nodemailer');
    return createTransport({
      host,
      port,
      secure,
      // a server that offers no STARTTLS fails the check rather than receiving the password in clear text
      requireTLS: !secure,
      auth: { user, pass },
      tls: { rejectUnauthorized },
      connectionTimeout: timeoutMs,
      greetingTimeout: timeoutMs,
      socketTimeout: timeoutMs,
      logger: false,
      debug: false,
    });
  },
  async calDav({ serverUrl, username, password, signal }) {
    const { DAVClient } = await import('tsdav');
    return new DAVClient({ serverUrl, credentials: { username, password }, authMethod: 'Basic', defaultAccountType: 'caldav', fetchOptions: { signal } });
  },
};
