// What the mail and calendar account checks receive and answer.

/** A saved mail account as the checks read it (the password lives in the credential store). */
export interface EmailAccountCheck {
  id?: string;
  email?: string;
  provider?: string;
  imapHost?: string;
  imapPort?: number;
  smtpHost?: string;
  smtpPort?: number;
  smtpSecure?: boolean;
  /** false turns the servers' certificate check off; absent counts as true. */
  rejectUnauthorized?: boolean;
}

/** An account being set up, with the password typed for it. */
export interface EmailTestRequest extends Omit<EmailAccountCheck, 'id'> {
  password?: string;
}

export interface CalendarAccountCheck {
  id?: string;
  name?: string;
  provider?: string;
  username?: string;
  serverUrl?: string;
}

export interface CalendarTestRequest {
  provider?: string;
  serverUrl?: string;
  username?: string;
  password?: string;
}

/** The text is in `message` whatever the outcome. */
export interface AccountCheckReply {
  success: boolean;
  message: string;
}
