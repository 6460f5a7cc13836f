// The web service pane's texts.
import type { MessageTree } from '../message-tree';

/**
 * Provides the English texts of the web service pane, placed whole under settings.gateway. That
 * level of its own lets short keys such as title, copy and loading stand beside the frame's
 * settings.title without replacing it. allInterfacesWarning belongs to the wider of the two listen
 * choices, allInterfaces, and not to localhostOnly. No text here has a placeholder.
 */
export const enUsSettingsGateway = {
  title: 'Web Service',
  description: 'Enable the Web service to interact with the AI Agent via a browser. The Agent will execute commands and edit files on this machine.',
  port: 'Port',
  host: 'Listen Address',
  allInterfaces: 'All Interfaces',
  localhostOnly: 'Localhost Only',
  allInterfacesWarning: 'Every device on your network can reach the service, and the token and the chat travel unencrypted. Use this only on a network you trust.',
  start: 'Start',
  stop: 'Stop',
  loading: 'Processing...',
  startFailed: 'Failed to start',
  running: 'Running',
  stopped: 'Stopped',
  chatUrl: 'Chat Page URL',
  copy: 'Copy',
  copied: 'Copied',
  openInBrowser: 'Open in browser',
  autoStart: 'Start with app',
  autoStartHint: 'Automatically start the Web service when Brevanta launches',
  securityNote: 'The API Token is an access credential. Keep it safe. Anyone with the token can remotely control the Agent to perform operations on this machine.',
  auditLog: 'Audit Log',
  noAuditLog: 'No audit records',
} as const satisfies MessageTree;
