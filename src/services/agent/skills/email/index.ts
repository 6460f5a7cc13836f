// The e-mail tools: accounts and IMAP/SMTP sessions, message parsing and the tools themselves.
export * from './email-session';
export { emailAccounts, emailToolDeps, loadMailLibraries, openSession, type EmailToolDeps } from './email-connect';
export { formatAddressList } from './email-read-tools';
export { executeEmailTool } from './email-tools';
export { EMAIL_PARENT_ONLY, emailToolDefs, emailTools } from './tool-definitions';
