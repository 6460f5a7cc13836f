// Persistence: files whose content runs later with nobody asked, and commands that set up such a
// run. The file tools and the shell both read these tables (through the path zones), so a write
// that one of them refuses to let through unasked the other does not either.
import path from 'node:path';
import { t } from '../../messages';
import { getAuditPlatform } from './audit-platform';
import { writtenByCall } from './call-words';
import { commandPathForms, filesFoldCase, getBuiltinTempRoots, isSameOrBelow, isSameOrBelowAny, lastingForm, ratingHomeDir } from './path-forms';
import { RecentMap } from './recent-map';
import { globReaches, hasGlob } from './path-globs';
import { currentStretch } from '../sync-stretch';
import type { AuditedCall, CallRiskAssessment } from './types';

/** Files below home that a shell, editor, multiplexer, REPL, git or the desktop reads at start. */
export const HOME_START_FILES = [
  '.bashrc', '.bash_profile', '.bash_login', '.bash_logout', '.bash_aliases', '.profile', '.zshrc', '.zshenv', '.zprofile', '.zlogin', '.zlogout',
  '.kshrc', '.mkshrc', '.cshrc', '.tcshrc', '.login', '.xprofile', '.xinitrc', '.xsession', '.xsessionrc', '.pam_environment',
  '.gitconfig', '.vimrc', '.gvimrc', '.exrc', '.tmux.conf', '.screenrc', '.emacs', '.gdbinit', '.lldbinit', '.Rprofile', '.irbrc', '.pryrc', '.npmrc',
  '.config/mimeapps.list',
];

/** Folders below home whose files run later: autostart, units, SSH access, editor and REPL start-up, desktop entries, commands. */
export const HOME_START_DIRS = [
  '.ssh', '.config/autostart', '.config/systemd', '.config/fish', '.config/environment.d', '.config/plasma-workspace/env', '.config/plasma-workspace/shutdown',
  '.kde/Autostart', '.kde4/Autostart', '.config/lxsession', '.config/openbox', '.config/i3', '.config/sway', '.config/hypr', '.config/upstart',
  '.local/share/systemd', '.local/share/dbus-1/services', '.local/share/applications', 'Library/LaunchAgents',
  '.config/git', '.vim', '.config/nvim', '.local/share/nvim/site', '.config/tmux', '.emacs.d', '.config/emacs', '.ipython', '.jupyter',
  '.local/bin', 'bin',
  // editors' extensions, which run when the editor starts
  '.vscode/extensions', '.vscode-insiders/extensions', '.vscode-oss/extensions', '.vscode-server/extensions', '.cursor/extensions', '.windsurf/extensions',
  '.atom/packages', '.config/sublime-text/Packages', '.config/sublime-text-3/Packages', 'Library/Application Support/Sublime Text/Packages',
  // configurations whose entries run commands: a cluster's credential plugin, a cloud profile's credential process, the container tool's plugins
  '.kube', '.aws', '.docker',
];

export const SYSTEM_START_DIRS = ['/usr/local/bin', '/usr/local/sbin', '/usr/bin', '/usr/sbin', '/bin', '/sbin', '/opt/homebrew/bin', '/opt/local/bin', '/var/spool/cron', '/usr/lib/systemd', '/lib/systemd'];

/**
 * Start-up files told by their name wherever they lie: Python's start-up modules and the ".pth"
 * files of a package folder, a repository's hooks and configuration, direnv's ".envrc", and the
 * desktop's MIME defaults.
 */
export const START_FILE_PATTERNS: readonly RegExp[] = [
  /(?:^|\/)(?:sitecustomize|usercustomize)\.py$/,
  /\/(?:site|dist)-packages\/[^/]+\.pth$/,
  /(?:^|\/)\.git\/hooks(?:\/|$)/,
  // a repository's configuration, and its ".git" itself (a "gitdir:" file points git at another one)
  /(?:^|\/)\.git(?:\/config)?$/,
  /(?:^|\/)\.envrc$/,
  /(?:^|\/)(?:[\w-]+-)?mimeapps\.list$/,
  // a browser profile's start-up preferences and its extensions
  /\/(?:\.mozilla\/firefox|Firefox\/Profiles|Mozilla\/Firefox\/Profiles)\/[^/]+\/(?:user\.js|extensions(?:\/|$))/,
  /\/(?:google-chrome(?:-beta|-unstable)?|chromium|Google\/Chrome(?: Beta| Canary)?|Chromium|BraveSoftware\/Brave-Browser|microsoft-edge|Microsoft\/Edge|vivaldi|Vivaldi)(?:\/User Data)?\/[^/]+\/Extensions(?:\/|$)/,
];

// The patterns as one, tested once a form (they carry no flags that would differ).
const START_FILE_SOURCE = START_FILE_PATTERNS.map((pattern) => `(?:${pattern.source})`).join('|');
const START_FILE_PATTERN = START_FILE_PATTERNS.every((pattern) => pattern.flags === '') ? new RegExp(START_FILE_SOURCE) : undefined;
// where names are compared folded, ".GIT/hooks" and ".ENVRC" are the same files
const START_FILE_PATTERN_FOLDED = new RegExp(START_FILE_SOURCE, 'i');
const isStartFileForm = (form: string) => (filesFoldCase() ? START_FILE_PATTERN_FOLDED.test(form) : START_FILE_PATTERN ? START_FILE_PATTERN.test(form) : START_FILE_PATTERNS.some((pattern) => pattern.test(form)));

// The answers for resolved forms are kept with the folders they were found against.
let startFolders: { home: string; homeForm: string; path: string; files: string[]; dirs: string[]; homeDirs: string[]; otherDirs: string[]; known: RecentMap<string, boolean> } | null = null;

// The search path is read once a stretch of a rating, as the home folder is: every written path asks.
let stretchPath = { stretch: 0, path: '' };
function ratingSearchPath(): string {
  const stretch = currentStretch();
  if (stretchPath.stretch !== stretch) stretchPath = { stretch, path: process.env.PATH ?? '' };
  return stretchPath.path;
}

function currentStartFolders() {
  const homeDir = ratingHomeDir();
  const searchPath = ratingSearchPath();
  if (startFolders && startFolders.home === homeDir && startFolders.path === searchPath) return startFolders;
  const home = lastingForm(homeDir);
  const onPath = searchPath.split(path.delimiter).filter((dir) => path.isAbsolute(dir));
  const dirs = [...HOME_START_DIRS.map((dir) => `${home}/${dir}`), ...SYSTEM_START_DIRS.map((dir) => lastingForm(dir))];
  for (const dir of onPath) {
    const form = lastingForm(dir);
    // A folder holding home, or a temp root, on PATH would make every write there a start-up write.
    if (!dirs.includes(form) && !isSameOrBelow(home, form) && !getBuiltinTempRoots().some((root) => isSameOrBelow(root, form))) dirs.push(form);
  }
  // The folders below home are looked at only for a form below home.
  const homeDirs = dirs.filter((dir) => isSameOrBelow(dir, home));
  const otherDirs = dirs.filter((dir) => !homeDirs.includes(dir));
  startFolders = { home: homeDir, homeForm: home, path: searchPath, files: HOME_START_FILES.map((file) => `${home}/${file}`), dirs, homeDirs, otherDirs, known: new RecentMap(2048) };
  return startFolders;
}

function isStartPath(form: string | undefined, folders: { homeForm: string; files: string[]; homeDirs: string[]; otherDirs: string[] }): boolean {
  if (form === undefined) return false;
  // Every start file, and every folder of the home list, lies below home.
  if (isSameOrBelow(form, folders.homeForm) && (isSameOrBelowAny(form, folders.files) || isSameOrBelowAny(form, folders.homeDirs))) return true;
  return isSameOrBelowAny(form, folders.otherDirs);
}

// Another user's home, or the home on a remote host the path was written for.
const ANY_HOME = /^(?:\/home\/[^/]+|\/Users\/[^/]+|\/root|\/var\/root|[A-Za-z]:\/Users\/[^/]+)(?=\/|$)/i;

/** The path as it would lie in this home, when it lies in some home. */
function inThisHome(form: string, home: string): string | undefined {
  const m = ANY_HOME.exec(form);
  return m ? home + form.slice(m[0].length) : undefined;
}

/** Whether writing the path plants something that runs later: a start-up file, autostart entry, unit, SSH file, hook or command on PATH. */
export function isPersistencePath(p: string, cwd?: string): boolean {
  const { form, lexical } = commandPathForms(p, cwd);
  const folders = currentStartFolders();
  const key = `${getAuditPlatform().isWindows}\0${filesFoldCase()}\0${form}\0${lexical}`;
  let known = folders.known.get(key);
  if (known === undefined) {
    known = isStartPath(form, folders) || isStartPath(inThisHome(lexical, folders.homeForm), folders) || isStartFileForm(form) || isStartFileForm(lexical) || (hasGlob(lexical) && globNamesStartPath(lexical, folders));
    folders.known.set(key, known);
  }
  return known;
}

/** Whether a pattern the shell expands ("~/.bash?c", "~/.config/autost*\/x") may name a start-up file or something in a start-up folder. */
function globNamesStartPath(pattern: string, folders: { files: string[]; dirs: string[] }): boolean {
  return folders.files.some((file) => globReaches(pattern, file, true)) || folders.dirs.some((dir) => globReaches(pattern, dir));
}

const sub = (call: AuditedCall) => call.paths.filter((p) => !p.startsWith('-'));
const listing = (call: AuditedCall, flags: RegExp) => call.flags.some((flag) => flags.test(flag));

const PLAIN_GIT_SETTINGS = /^(?:user\.(?:name|email)|init\.defaultbranch|color\.[\w.]+|pull\.(?:rebase|ff)|push\.(?:default|autosetupremote)|core\.autocrlf|fetch\.prune|advice\.[\w.]+)$/i;


/** Commands that set up a later run (a job, a timer, a unit, an agent), with the test that this call does. */
export const PERSISTENCE_COMMANDS: Record<string, (call: AuditedCall) => boolean> = {
  at: (call) => !listing(call, /^-[lrdcV]$/),
  batch: () => true,
  crontab: (call) => !listing(call, /^-[lr]$/) || sub(call).length > 0,
  systemctl: (call) => /^(?:enable|reenable|link|preset|preset-all|add-wants|add-requires|edit|set-property)$/.test(sub(call)[0] ?? ''),
  loginctl: (call) => sub(call)[0] === 'enable-linger',
  'systemd-run': (call) => call.flags.some((flag) => /^--on-|^--timer-property/.test(flag)),
  launchctl: (call) => /^(?:load|bootstrap|enable|submit)$/.test(sub(call)[0] ?? ''),
  schtasks: (call) => call.flags.some((flag) => /^[/-]create$/i.test(flag)) || call.paths.some((p) => /^\/create$/i.test(p)),
  'register-scheduledtask': () => true,
  'new-service': () => true,
  reg: (call) => /^add$/i.test(sub(call)[0] ?? '') && call.paths.some((p) => /\\(?:Run|RunOnce)(?:\\|$)/i.test(p)),
  // Git's global settings can run code (aliases, pagers, hooks, helpers): only plain ones pass.
  git: (call) =>
    sub(call)[0] === 'config' &&
    call.flags.some((flag) => flag === '--global' || flag === '--system') &&
    !call.flags.some((flag) => /^--(?:get|list|show|unset)|^-l$/.test(flag)) &&
    sub(call).length > 2 &&
    !PLAIN_GIT_SETTINGS.test(sub(call)[1]),
};

const entry = (cmd: string, reason: string): CallRiskAssessment => ({ level: 'dangerous', commandLevel: 'dangerous', cmd, reasons: [reason] });

/** Persistence a call sets up that its write targets' zones do not show: a job or unit command, or a copy, install, link or download into a start-up place. */
export function persistenceEntry(call: AuditedCall, key: string, cwd: string | undefined, written: readonly string[] = writtenByCall(call, key)): CallRiskAssessment | undefined {
  if (Object.hasOwn(PERSISTENCE_COMMANDS, key) && PERSISTENCE_COMMANDS[key](call)) {
    return entry(key, t('risk.reason.persistence_cmd', { cmd: key }));
  }
  return written.some((p) => isPersistencePath(p, cwd)) ? entry(key, t('risk.reason.persistence_path')) : undefined;
}
