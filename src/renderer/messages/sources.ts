// Where the pages' texts come from, beyond the rows their panes quote: keys the pages need that no key list
// holds, texts of our own wording, and the one text left empty.

/** Keys beyond the key lists, each with the reason a page needs it. */
export const PAGE_MESSAGE_ADDITIONS: Readonly<Record<string, string>> = {
  'patrol.unavailable': 'the smart patrol page in a build without the fleet orchestrator',
  'ai.blockedRisk': 'the blocked badge of the confirmation card',
  'ai.attachmentMenu.executableTitle': 'the question before an attachment that is a program is opened',
  'ai.attachmentMenu.executableMessage': 'the question before an attachment that is a program is opened',
  'ai.dropNoPath': 'a dropped item that carries no file path',
  'awaken.avatarUnusable': 'an avatar picture that cannot be scaled and stored',
  'awaken.unavailable': 'the awaken panel in a build without the awaken service',
  'awaken.cutConfirm': 'the question before an identity text over its limit is cut',
  'terminal.dropRefusedControl': 'a dropped path with control characters, which would run as keystrokes',
  'terminal.dropRefusedCmd': 'a dropped path that the Windows command prompt cannot quote',
  'canvas.browserFrameLimit': 'the web preview note that some sites refuse to be framed',
  'canvas.fileMissing': 'a tab whose file is gone while it holds unsaved edits',
  'canvas.loadFailed': 'a tab whose file could not be read',
  'canvas.retryLoad': 'a tab whose file could not be read',
  'canvas.removeDirtyTitle': 'the question before a tab with unsaved edits is closed from the list',
  'canvas.removeDirtyMessage': 'the question before a tab with unsaved edits is closed from the list',
  'canvas.fileRemoved': 'the notice that a file was taken off the canvas',
  'fileExplorer.loadingText': 'the file list while a folder is read',
  'fileExplorer.directoryEmpty': 'the file list of an empty folder',
  'fileExplorer.dragHint': 'the file list hint on dragging to the other pane',
  'fileExplorer.dropHint': 'the file list hint while items are dragged over it',
  'fileExplorer.symlink': 'the kind label of a symbolic link',
  'fileExplorer.directory': 'the kind label of a folder',
  'fileExplorer.fileType': 'the kind label of a file by its extension',
  'fileExplorer.propertiesTitle': 'the properties dialog',
  'fileExplorer.chmodTitle': 'the properties dialog',
  'fileExplorer.path': 'the properties dialog',
  'fileExplorer.copyPathTitle': 'the properties dialog',
  'fileExplorer.bytes': 'the properties dialog',
  'fileExplorer.accessTime': 'the properties dialog',
  'fileExplorer.owner': 'the properties dialog',
  'fileExplorer.permissionSettings': 'the properties dialog',
  'fileExplorer.read': 'the properties dialog',
  'fileExplorer.write': 'the properties dialog',
  'fileExplorer.execute': 'the properties dialog',
  'fileExplorer.ownerPerm': 'the properties dialog',
  'fileExplorer.groupPerm': 'the properties dialog',
  'fileExplorer.otherPerm': 'the properties dialog',
  'fileExplorer.octal': 'the properties dialog',
  'fileExplorer.symbolic': 'the properties dialog',
  'fileExplorer.applyPermission': 'the properties dialog',
  'fileExplorer.editPathHint': 'the path bar, which can be edited as text',
  'fileManager.refusedNames': 'remote names that would leave the local folder, skipped in a transfer',
  'fileManager.notCopied': 'desktop items that could not be copied into the local pane',
  'todoPanel.unavailable': 'the todo panel in a build without the todo service',
  'settings.paneUnavailable': 'a settings tab whose pane this build does not carry',
  'settings.security.riskPolicy.extraFreeDirsRoot': 'an extra free folder that is a drive or filesystem root, refused',
  'settings.security.riskPolicy.saveError': 'a failed save of the command rules or the risk policy',
  'settings.gateway.allInterfacesWarning': 'the warning beside the web service listening on every interface',
  'settings.im.secretStored': 'a channel secret that is stored and never shown again',
  'aiSettings.apiKeyStored': 'an API key that is stored and never shown again',
  'aiSettings.clearApiKey': 'the button that deletes a stored API key',
  'aiRulesSettings.saveError': 'a failed save of the AI rules',
  'calendarSettings.plainHttpWarning': 'a calendar address that sends the password unencrypted to another machine',
};

/**
 * Generates the thirty keys welcome.tip1 to welcome.tip30 so that the list below need not spell
 * them out. The index i runs from 0 to 29, hence the + 1: i = 0 gives welcome.tip1 and i = 29
 * gives welcome.tip30. Raise the length when a tip of our own wording is added, or its key will
 * not be listed. Lowering it drops keys from the end only, so taking out a single settled tip, say
 * welcome.tip7, needs a filter or a written list. This constant must stay above the list, which
 * spreads it while the module loads; a const read before its declaration throws.
 */
const tips = Array.from({ length: 30 }, (_, i) => `welcome.tip${i + 1}`);

/**
 * Keys (or whole groups) whose texts in both languages are our own wording, written where no text had been
 * quoted. Whoever settles the wording of one of them drops it from here.
 */
export const PAGE_MESSAGES_OWN_WORDING: readonly string[] = [
  'welcome.titleSteam',
  'welcome.subtitleSteam',
  'welcome.subtitlePools',
  'welcome.chatLeadPools',
  'welcome.comingSoon',
  ...tips,
  'welcome.clickToSwitchTip',
  'welcome.conversations.newConversation',
  'welcome.conversations.collapseSidebar',
  'welcome.conversations.expandSidebar',
  'welcome.conversations.noMatching',
  'welcome.conversations.earlier',
  'about.title',
  'about.updateReadyTitle',
  'conn.start',
  'aiSettings.title',
  'aiSettings.currentlyUsing',
  'aiSettings.saveProfile',
  'aiSettings.setActive',
  'aiSettings.noPersonality',
  'aiSettings.steamNoAiConfig',
];

/** Texts that stand empty in both languages: the wizard and the models pane name no recommended model. */
export const PAGE_MESSAGES_EMPTY: readonly string[] = ['setup.aiConfig.modelRecommendation', 'aiSettings.modelRecommendation'];
