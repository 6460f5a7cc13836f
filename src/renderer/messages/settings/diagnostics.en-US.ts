// The diagnostics pane's texts: crash report rows, logging and the agent's debug mode.
import type { MessageTree } from '../message-tree';

/**
 * Supplies the English diagnostics texts, which the settings table spreads into aiSettings beside
 * the model profiles and the personality texts. Plain names such as copied and generate therefore
 * share one level with those modules, and a same-named key in the personality module, spread
 * later, would replace the one here. The package row has two descriptions, one without a number
 * and one with {count}, which for 3 says "3 kept on this machine". The 30 days of log keeping is
 * fixed wording, so it must be edited by hand if that period changes.
 */
export const enUsSettingsDiagnostics = {
  agentDebugMode: 'Agent Debug Mode',
  agentDebugModeDesc: 'Show detailed tool call steps when enabled, simpler interaction when disabled',
  groupLogging: 'Logs & Debugging',
  logLevel: 'Log Level',
  logLevelDesc: 'Controls log verbosity. Debug outputs the most, Silent suppresses all. Warn is recommended. Logs are also written to files for troubleshooting',
  openLogDir: 'Open Log Folder',
  openAiDebugLogDir: 'Open AI Request Logs',
  crashReport: 'Crash Diagnostics',
  crashSummaryRow: 'Crash summary',
  crashSummaryRowDesc: 'Redacted plain text with no hostname, account name or conversations — paste it straight to us',
  packageRow: 'Full diagnostics package',
  packageRowDesc: 'Also includes crash dumps (memory snapshots taken at crash time, which may contain local paths); send this one only for hard-to-diagnose issues',
  packageRowDescWithDumps:
    'Also includes crash dumps (memory snapshots taken at crash time, which may contain local paths) — {count} kept on this machine; send this one only for hard-to-diagnose issues',
  logFilesRow: 'Log files',
  logFilesRowDesc: 'Logs are split by date and kept for 30 days',
  generate: 'Generate',
  copied: 'Copied',
  crashReportLastCrash: 'Last session did not exit normally (version {version})',
  crashReportConsecutive: '{count} consecutive abnormal exits',
  crashReportThisRun: '{count} crashes this session',
  creatingPackage: 'Creating…',
  packageCreated: 'Package created ({size})',
  revealPackage: 'Show in Folder',
  packageFailed: 'Failed: {error}',
  crashNotify: 'Notify me after a crash',
} as const satisfies MessageTree;
