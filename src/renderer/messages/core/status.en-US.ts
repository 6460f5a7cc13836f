// The sign-in gate, the about pane with the update card and notices, and the sidebar's status popovers.
import type { MessageTree } from '../message-tree';

/**
 * `loginFailed` has no placeholder, so a reason for the failure has to be shown as a text of its
 * own; a value passed with it would be ignored.
 */
export const enUsCoreSso = {
  loginTitle: 'Enterprise Sign-In',
  loginDesc: 'Sign in with your company account to continue.',
  loginButton: 'Sign in',
  loggingIn: 'Signing in…',
  loginFailed: 'Sign-in failed',
  logoutDone: 'Signed out',
} as const satisfies MessageTree;

/**
 * The wordings for macOS (`...Mac`) and for when installing on quit is not offered (`...NoQuit`)
 * are keys of their own, because `formatMessage` only fills in values and cannot choose between
 * phrases; the caller picks the key. Some texts quote others: `updateReadyMessage` names the
 * `installOnQuit` choice, and `updateSnoozedToast` points to the pane called by `title`, so
 * renaming either label means editing those too. With version "2.1.0", `updateReady` reads
 * "Version 2.1.0 is ready"; without a version, two blanks are left in its place.
 */
export const enUsCoreAbout = {
  title: 'About',
  description: 'An AI agent workstation for your terminals, files and everyday work.',
  copyright: '© 2026 Brevanta. All rights reserved.',
  checkUpdate: 'Check for Updates',
  checkingUpdate: 'Checking...',
  newVersionAvailable: 'New version {version} available',
  downloadUpdate: 'Download Update',
  downloadingUpdate: 'Downloading update...',
  updateReady: 'Version {version} is ready',
  installAndRestart: 'Install and Restart',
  upToDate: 'You are up to date',
  updateError: 'Failed to check for updates',
  updateFeedUnreachable: 'The update feed cannot be reached: check the network, or try again later',
  updateAvailableMessageManual:
    'Version {version} is available. Auto-download is off. Start download now? You will be prompted to install when ready.',
  updateReadyTitle: 'Update Ready',
  updateReadyMessage:
    'Version {version} is ready. Install and restart now, or choose "Install on quit" to update when you close the app.',
  updateReadyMessageNoQuit: 'Version {version} has been downloaded. Install and restart now?',
  updateReadyMessageMac:
    'Version {version} is available. Please download the installer from the releases page (manual update on macOS).',
  installOnQuit: 'Install on quit',
  updateLater: 'Remind me later',
  updateDeferredToast: 'Version {version} will install when you quit the app',
  updateSnoozedToast: 'Reminder skipped. Install from Settings → About when ready.',
  goToDownload: 'Go to Download',
  viewChangelog: 'View Changelog',
  updateNotifyAvailableHint: 'Version {version} is available. Download when ready — this won’t interrupt your work.',
  updateNotifyMacHint: 'Version {version} is available. On macOS, get the installer from the download page.',
  updateNotifyDownloadingHint: 'Downloading version {version} in the background…',
  updateNotifyReadyHint: 'Version {version} is ready. Install and restart now, or install when you quit.',
  updateNotifyReadyHintNoQuit: 'Version {version} is ready. Install and restart when convenient.',
  downloadSource: 'Download Source',
  sourceRecommended: 'Best',
  sourceUnreachable: 'N/A',
} as const satisfies MessageTree;

/**
 * `connected` is in lower case, unlike the other labels here, so it suits a place after other
 * words rather than the start of a line. `wechatNeedMessageTip` explains a limit of WeChat and
 * tells the user how to get past it, so both halves have to survive a rewording.
 */
export const enUsCoreConn = {
  connected: 'connected',
  channels: 'Channels',
  mcpServers: 'MCP',
  noChannels: 'No channels configured',
  goSetup: 'Set up',
  connect: 'Connect',
  disconnect: 'Disconnect',
  start: 'Start',
  stop: 'Stop',
  browserBridge: 'Browser Assistant',
  browserBridgeChromium: 'Chromium browser',
  browserBridgeFirefox: 'Firefox browser',
  wechatNeedMessageTip:
    'WeChat does not let the assistant write to you first. Send the assistant a message from WeChat on your phone, then it can reach your WeChat. After a long silence, just send one more.',
} as const satisfies MessageTree;

/**
 * With 3 of 12 skills enabled, `loaded` reads "3/12 loaded". A zero still shows, as "0/12 loaded",
 * because only null and undefined become empty. `none` is for having no skills at all,
 * `emptyFilter` for a filter that matches none of them.
 */
export const enUsCoreSkills = {
  title: 'Skills',
  loaded: '{enabled}/{total} loaded',
  none: 'No skills yet',
  emptyFilter: 'No matching skills',
  search: 'Filter skills',
} as const satisfies MessageTree;
