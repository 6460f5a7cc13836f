// Git settings that make git run something: a command line, code it loads (hooks, included
// configuration, templates), or a transport it keeps off that runs the command a URL names. The
// analyser rates a call that sets one by what it runs; the zone check puts aside one a step left in
// a repository the person's git reaches.

/** Git settings whose value is a command line (aliases only when they start with "!"). */
export const GIT_COMMAND_SETTINGS = [
  'core.pager', 'core.editor', 'core.sshcommand', 'core.fsmonitor', 'core.askpass', 'core.gitproxy', 'core.alternaterefscommand', 'sequence.editor',
  'diff.external', 'credential.helper', 'gpg.program', 'gpg.ssh.program', 'gpg.x509.program', 'gpg.openpgp.program', 'gpg.ssh.defaultkeycommand',
  'uploadpack.packobjectshook', 'interactive.difffilter', 'instaweb.httpd', 'instaweb.browser', 'imap.tunnel', 'web.browser', 'sendemail.smtpserver',
  'sendemail.sendmailcmd', 'sendemail.tocmd', 'sendemail.cccmd', 'sendemail.headercmd',
] as const;

/** Git settings that name code to load or run: hooks, included configuration, templates. */
export const GIT_CODE_SETTINGS = ['core.hookspath', 'include.path', 'init.templatedir'] as const;

// Settings per section, tool or driver that hold commands: diff.<driver>.textconv, filter.<name>.clean, ...
const GIT_COMMAND_SETTING =
  /^(?:pager\.|(?:diff|merge|filter|difftool|mergetool|man|browser|credential|remote|url|tar|trailer|guitool|hook|sendemail|lfs)\..+\.(?:textconv|command|cmd|driver|clean|smudge|process|path|helper|uploadpack|receivepack|proxy|vcs|smtpserver|sendmailcmd|tocmd|cccmd|headercmd))/;
// settings whose value runs in the shell when it starts with "!"
const GIT_SHELL_SETTING = /^(?:alias\..+|submodule\..+\.update)$/;
const GIT_COMMANDS = new Set<string>(GIT_COMMAND_SETTINGS);
const GIT_CODE = new Set<string>(GIT_CODE_SETTINGS);

/**
 * What a git setting makes git run: `shell`, the value after its "!"; `command`, the value; `code`,
 * what the value names; `allowed`, a transport that runs the command a URL names. Undefined for a
 * setting that runs nothing. A value not known (undefined) is taken as one that runs.
 */
export function gitSettingRuns(name: string, value?: string): 'shell' | 'command' | 'code' | 'allowed' | undefined {
  const key = name.toLowerCase();
  if (GIT_SHELL_SETTING.test(key)) return value === undefined || value.startsWith('!') ? 'shell' : undefined;
  // the ext transport runs the command a URL names; git keeps it off unless a setting allows it
  if (/^protocol\.(?:ext\.)?allow$/.test(key)) return /^never$/i.test(value ?? '') ? undefined : 'allowed';
  if (GIT_CODE.has(key) || /^includeif\..+\.path$/.test(key)) return 'code';
  if (GIT_COMMANDS.has(key) || GIT_COMMAND_SETTING.test(key)) return 'command';
  return undefined;
}
