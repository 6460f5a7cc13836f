// Persistence: files whose content runs later with nobody asked, and commands that set up such a
// run. The file tools and the shell both read these tables (through the path zones), so a write
// that one of them refuses to let through unasked the other does not either.
import path from 'node:path';
import { t } from '../../messages';
import { getAuditPlatform } from './audit-platform';
import type { ArchiveForm } from './archive-forms';
import { writtenByCall } from './call-words';
import { hooksFoldersAround } from '../../../platform/git-folders';
import { commandPathForms, filesFoldCase, getBuiltinTempRoots, isSameOrBelow, isSameOrBelowAny, lastingForm, noteFact, ratingHomeDir, toForwardSlash } from './path-forms';
import { RecentMap } from './recent-map';
import { homeLinkTargets, projectLinkTargets } from './start-links';
import { globReaches, hasGlob, segmentPattern } from './path-globs';
import { currentStretch } from '../sync-stretch';
import type { AuditedCall, CallRiskAssessment } from './types';

/** Files below home that a shell, editor, multiplexer, REPL, git or the desktop reads at start. */
export const HOME_START_FILES = [
  '.bashrc', '.bash_profile', '.bash_login', '.bash_logout', '.bash_aliases', '.profile', '.zshrc', '.zshenv', '.zprofile', '.zlogin', '.zlogout',
  '.kshrc', '.mkshrc', '.cshrc', '.tcshrc', '.login', '.logout', '.yashrc', '.yash_profile', 'lib/profile', '.xprofile', '.xinitrc', '.xsession', '.xsessionrc', '.pam_environment',
  '.gitconfig', '.vimrc', '.gvimrc', '.exrc', '.tmux.conf', '.screenrc', '.emacs', '.gdbinit', '.lldbinit', '.Rprofile', '.irbrc', '.pryrc', '.npmrc',
  '.config/mimeapps.list',
  // read by a program at its start, and able to run code or fetch it: completions, readline's key
  // bindings (a key bound to a shell command), a downloader's defaults, a database shell's start-up,
  // a toolchain's environment and configuration (a wrapper around the compiler), a package index
  '.bash_completion', '.inputrc', '.curlrc', '.config/.curlrc', '.wgetrc', '.psqlrc', '.sqliterc',
  '.cargo/env', '.cargo/config.toml', '.cargo/config', '.pip/pip.conf', '.config/pip/pip.conf', '.gradle/init.gradle', '.gradle/init.gradle.kts',
  // the package and task tools' own settings for every project: bun's preload, pnpm's script shell, mise's hooks
  '.bunfig.toml', '.config/.bunfig.toml', '.config/pnpm/rc', '.config/mise.toml',
  // yarn's settings for every project (a yarn binary to run, a plugin), read as a project's are
  '.yarnrc', '.yarnrc.yml',
];

/**
 * A lasting place below home: a file, or a folder with everything below it. `sign` narrows a
 * folder to what runs later, in patterns of names ("*" any part of one name, "**" at the end
 * everything below): the tools' own caches, histories and keys of known hosts, which they write as
 * they run, are left out of the check after a step, while a write there is still rated as lasting.
 * `only` marks a folder of ordinary files that holds a few lasting ones: only those are lasting,
 * for the rating too.
 */
export interface LastingPlace {
  path: string;
  sign?: readonly string[];
  only?: true;
}

// an editor's extensions: each extension, what lies at its top (its manifest, its entry's folder) and one folder in (its code)
const EXTENSIONS = ['*', '*/*', '*/*/*'];
const EMACS = ['*.el', '*.elc', 'lisp/**', 'site-lisp/**', 'elpa/*/*-autoloads.el', 'straight/build/*'];
// the user site: its ".pth" files, its modules (the customize ones among them) and each package's
// modules at its top, which run when imported, not the state a package keeps beside them
const PYTHON_SITE = ['*.pth', '*.py', '*.so', '*/*.py', '*/*.so'];
const FIREFOX = ['user.js', 'extensions/**'];
// a browser's extensions, each by its folder: the browser updates what is inside on its own
const CHROME = ['Extensions/*'];
const place = (path: string, sign?: readonly string[], only?: true): LastingPlace => ({ path, ...(sign ? { sign } : {}), ...(only ? { only } : {}) });

/** Folders below home whose files run later: autostart, units, SSH access, shells', editors' and REPLs' start-up, desktop entries, commands, cloud and cluster configuration. */
export const HOME_LASTING_DIRS: readonly LastingPlace[] = [
  place('.ssh', ['authorized_keys', 'authorized_keys2', 'config', 'rc', 'environment', 'id_*']),
  // the start-up of the shells without a file of their own at the top of home: elvish, PowerShell
  ...['.config/elvish', '.elvish', '.config/powershell', 'Documents/PowerShell', 'Documents/WindowsPowerShell'].map((dir) => place(dir)),
  ...['.config/autostart', '.config/systemd', '.config/fish', '.config/environment.d', '.config/plasma-workspace/env', '.config/plasma-workspace/shutdown'].map((dir) => place(dir)),
  ...['.kde/Autostart', '.kde4/Autostart', '.config/lxsession', '.config/openbox', '.config/i3', '.config/sway', '.config/hypr', '.config/upstart'].map((dir) => place(dir)),
  ...['.local/share/systemd', '.local/share/dbus-1/services', '.local/share/applications', 'Library/LaunchAgents'].map((dir) => place(dir)),
  ...['.config/git', '.vim', '.config/nvim', '.local/share/nvim/site', '.config/tmux', '.config/mise'].map((dir) => place(dir)),
  // zsh's start-up files where ZDOTDIR points, bash's completions, KDE's start-up scripts, gradle's init scripts, a hooks folder git is pointed at (core.hooksPath)
  ...['.config/zsh', '.bash_completion.d', '.local/share/bash-completion', '.config/autostart-scripts', '.gradle/init.d', '.git-hooks', '.githooks'].map((dir) => place(dir)),
  place('.emacs.d', EMACS),
  place('.config/emacs', EMACS),
  place('.ipython', ['profile_*/startup/**', 'profile_*/*.py', 'extensions/**']),
  place('.jupyter', ['*.py', '*.json', 'custom/**']),
  place('.local/bin'),
  place('bin'),
  // editors' extensions, which run when the editor starts
  ...['.vscode/extensions', '.vscode-insiders/extensions', '.vscode-oss/extensions', '.vscode-server/extensions', '.cursor/extensions', '.windsurf/extensions'].map((dir) => place(dir, EXTENSIONS)),
  ...['.atom/packages', '.config/sublime-text/Packages', '.config/sublime-text-3/Packages', 'Library/Application Support/Sublime Text/Packages'].map((dir) => place(dir, EXTENSIONS)),
  // configurations whose entries run commands: a cluster's credential plugin, a cloud profile's credential process, the container tool's plugins
  place('.kube', ['config']),
  place('.aws', ['config', 'credentials']),
  place('.docker', ['config.json', 'daemon.json', 'cli-plugins/**']),
  // Python's user site: its ".pth" files and customize modules run at every start of Python, its packages when imported
  place('.local/lib/python*/site-packages', PYTHON_SITE, true),
  place('Library/Python/*/lib/python/site-packages', PYTHON_SITE, true),
  place('AppData/Roaming/Python/Python*/site-packages', PYTHON_SITE, true),
  // a browser profile's start-up preferences and its extensions
  ...['.mozilla/firefox/*', 'Library/Application Support/Firefox/Profiles/*', 'AppData/Roaming/Mozilla/Firefox/Profiles/*'].map((dir) => place(dir, FIREFOX, true)),
  ...['google-chrome', 'google-chrome-beta', 'google-chrome-unstable', 'chromium', 'BraveSoftware/Brave-Browser', 'microsoft-edge', 'vivaldi'].map((dir) => place(`.config/${dir}/*`, CHROME, true)),
  ...['Google/Chrome', 'Chromium', 'BraveSoftware/Brave-Browser', 'Microsoft Edge', 'Vivaldi'].map((dir) => place(`Library/Application Support/${dir}/*`, CHROME, true)),
  ...['Google/Chrome', 'Chromium', 'BraveSoftware/Brave-Browser', 'Microsoft/Edge', 'Vivaldi'].map((dir) => place(`AppData/Local/${dir}/User Data/*`, CHROME, true)),
];

/** Folders below home whose every file counts as lasting for the rating. */
export const HOME_START_DIRS = HOME_LASTING_DIRS.filter((p) => !p.only).map((p) => p.path);

// One name against one part of a pattern, where "*" stands for any run of characters, a leading dot too.
const nameMatches = (part: string, name: string) => (part.includes('*') ? segmentPattern(part, true).test(name) : part === name);

/**
 * How far the names below a place reach into its patterns: "all" inside a pattern's "**", "way"
 * for a folder on the way to a match, "match" for an entry a pattern names, "below" for one below
 * such an entry.
 */
export type PlaceReach = 'none' | 'below' | 'match' | 'way' | 'all';
const REACH_ORDER: readonly PlaceReach[] = ['none', 'below', 'match', 'way', 'all'];
// a place's patterns are matched against every entry below it at each check: each split once
const splitPatterns = new WeakMap<readonly string[], string[][]>();

export function placeReach(names: readonly string[], patterns: readonly string[]): PlaceReach {
  let reach = 0;
  let split = splitPatterns.get(patterns);
  if (!split) splitPatterns.set(patterns, (split = patterns.map((pattern) => pattern.split('/'))));
  for (const parts of split) {
    let i = 0;
    while (i < names.length && i < parts.length && parts[i] !== '**' && nameMatches(parts[i], names[i])) i++;
    const found: PlaceReach = parts[i] === '**' ? 'all' : i === names.length ? (i === parts.length ? 'match' : 'way') : i === parts.length ? 'below' : 'none';
    reach = Math.max(reach, REACH_ORDER.indexOf(found));
  }
  return REACH_ORDER[reach];
}

/** A place as a folder without patterns in its name, and what lies below it as patterns. */
export function placeRoot(p: LastingPlace): { root: string; sign?: readonly string[] } {
  const parts = p.path.split('/');
  const cut = parts.findIndex((part) => part.includes('*'));
  if (cut < 0) return { root: p.path, sign: p.sign };
  const rest = parts.slice(cut).join('/');
  return { root: parts.slice(0, cut).join('/'), sign: (p.sign ?? ['**']).map((pattern) => `${rest}/${pattern}`) };
}

export const SYSTEM_START_DIRS = ['/usr/local/bin', '/usr/local/sbin', '/usr/bin', '/usr/sbin', '/bin', '/sbin', '/opt/homebrew/bin', '/opt/local/bin', '/var/spool/cron', '/usr/lib/systemd', '/lib/systemd'];

/**
 * Start-up files told by their name wherever they lie: Python's start-up modules and the ".pth"
 * files of a package folder, a repository's hooks and configuration, direnv's ".envrc", the files
 * of a working folder that the person's own tools run from, and the desktop's MIME defaults.
 */
export const START_FILE_PATTERNS: readonly RegExp[] = [
  /(?:^|\/)(?:sitecustomize|usercustomize)\.py$/,
  /\/(?:site|dist)-packages\/[^/]+\.pth$/,
  /(?:^|\/)\.git\/hooks(?:\/|$)/,
  // a repository's configuration, and its ".git" itself (a "gitdir:" file points git at another one)
  /(?:^|\/)\.git(?:\/config)?$/,
  /(?:^|\/)\.envrc$/,
  // the package tools' settings (a script shell, a yarn binary, pnpm's hooks), run at the next install or script
  /(?:^|\/)\.(?:npmrc|yarnrc|yarnrc\.yml|pnpmfile\.cjs)$/,
  // pnpm's workspace settings, bun's (a preload runs before every script and test), cargo's (a
  // wrapper around the compiler, a runner; and its folder, as the editor's), a toolchain file
  // naming a local toolchain by its path
  /(?:^|\/)(?:pnpm-workspace\.yaml|\.?bunfig\.toml|rust-toolchain(?:\.toml)?)$/,
  /(?:^|\/)\.cargo(?:\/config(?:\.toml)?)?$/,
  // mise's configurations (hooks run on entering the folder, tasks) in each place it reads one from
  /(?:^|\/)\.?mise(?:\.[\w-]+)*\.toml$/,
  /(?:^|\/)(?:\.mise|\.config\/mise)(?:\/|$)/,
  /(?:^|\/)(?:\.config\/mise|mise\/config(?:\.[\w-]+)*)\.toml$/,
  // a development container's commands, which run on the host too, and an editor's workspace file (its tasks)
  /(?:^|\/)\.devcontainer(?:\.json$|\/|$)/,
  /(?:^|\/)[^/]+\.code-workspace$/,
  // an editor's tasks (one may run when the folder opens), launch and settings (programs they name),
  // and the folder itself; its extension recommendations and snippets run nothing
  /(?:^|\/)\.vscode(?:\/(?:tasks|launch|settings)\.json)?$/,
  // an IDE's run configurations (in its folder or as ".run.xml" files of the project) and its file watchers
  /(?:^|\/)\.idea(?:\/runConfigurations(?:\/|$)|\/(?:workspace|watcherTasks)\.xml$|$)/,
  /(?:^|\/)[^/]+\.run\.xml$/,
  // commit hooks run by husky and by pre-commit, and the attributes that hand files to filters and drivers
  /(?:^|\/)\.husky(?:\/|$)/,
  /(?:^|\/)\.pre-commit-config\.ya?ml$/,
  // lefthook's hooks, and lint-staged's commands, which a commit hook calls
  /(?:^|\/)\.?lefthook(?:-local)?\.ya?ml$/,
  /(?:^|\/)(?:\.lintstagedrc(?:\.(?:json|ya?ml|[cm]?[jt]s))?|lint-staged\.config\.[cm]?[jt]s)$/,
  // maven's options for its own JVM (a "-javaagent:"), its own options and the extensions it loads
  // at start, and gradle's wrapper settings (the distribution "./gradlew" downloads and runs), with
  // their folders, as cargo's
  /(?:^|\/)\.mvn(?:\/(?:jvm\.config|maven\.config|extensions\.xml))?$/,
  /(?:^|\/)gradle\/wrapper(?:\/gradle-wrapper\.properties)?$/,
  // R's, irb's and pry's start-up in the folder they start in, and git-lfs's settings (where it sends the person's credentials)
  /(?:^|\/)\.(?:Rprofile|irbrc|pryrc|lfsconfig)$/,
  /(?:^|\/)\.gitattributes$/,
  /(?:^|\/)\.git\/info\/attributes$/,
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
/** Whether a path's form (absolute, or relative to a project's folder) names a start-up file of the table above. */
export const isStartFileForm = (form: string) => (filesFoldCase() ? START_FILE_PATTERN_FOLDED.test(form) : START_FILE_PATTERN ? START_FILE_PATTERN.test(form) : START_FILE_PATTERNS.some((pattern) => pattern.test(form)));

// The answers for resolved forms are kept with the folders they were found against.
interface StartFolders {
  home: string;
  homeForm: string;
  path: string;
  files: string[];
  dirs: string[];
  homeDirs: string[];
  otherDirs: string[];
  /** The places of which only some entries are lasting, by their folder's form. */
  partly: Array<{ root: string; sign: readonly string[] }>;
  known: RecentMap<string, boolean>;
}
let startFolders: StartFolders | null = null;

/** The folders on the search path a write may plant a command in: none holding home or lying in a temp root, where every write would count. */
function pathFolders(searchPath: string, homeForm: string): string[] {
  const out: string[] = [];
  for (const dir of searchPath.split(path.delimiter)) {
    if (!path.isAbsolute(dir)) continue;
    const form = lastingForm(dir);
    if (!out.includes(form) && !isSameOrBelow(homeForm, form) && !getBuiltinTempRoots().some((root) => isSameOrBelow(root, form))) out.push(form);
  }
  return out;
}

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
  const dirs = [...HOME_START_DIRS.map((dir) => `${home}/${dir}`), ...SYSTEM_START_DIRS.map((dir) => lastingForm(dir))];
  for (const form of pathFolders(searchPath, home)) if (!dirs.includes(form)) dirs.push(form);
  const partly = HOME_LASTING_DIRS.filter((p) => p.only).map((p) => {
    const { root, sign } = placeRoot(p);
    return { root: `${home}/${root}`, sign: sign ?? [] };
  });
  // The folders below home are looked at only for a form below home.
  const homeDirs = dirs.filter((dir) => isSameOrBelow(dir, home));
  const otherDirs = dirs.filter((dir) => !homeDirs.includes(dir));
  startFolders = { home: homeDir, homeForm: home, path: searchPath, files: HOME_START_FILES.map((file) => `${home}/${file}`), dirs, homeDirs, otherDirs, partly, known: new RecentMap(2048) };
  return startFolders;
}

function isStartPath(form: string | undefined, folders: StartFolders): boolean {
  if (form === undefined) return false;
  // Every start file, and every folder of the home list, lies below home.
  if (isSameOrBelow(form, folders.homeForm)) {
    if (isSameOrBelowAny(form, folders.files) || isSameOrBelowAny(form, folders.homeDirs)) return true;
    for (const { root, sign } of folders.partly) {
      if (!isSameOrBelow(form, root)) continue;
      const rest = form.slice(root.length + 1);
      if (placeReach(rest ? rest.split('/') : [], sign) !== 'none') return true;
    }
  }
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
  // a path through links may name a link on the way to a start-up file itself, which a command re-points or removes
  return known || inHooksFolder(form) || isLinkedStartPlace(form) || (form !== lexical && isLinkedStartPlace(entryForm(lexical, cwd)));
}

/** The entry a path names, by its folder's real form and its own name: what replacing or removing it changes, where it is a link. */
function entryForm(lexical: string, cwd?: string): string {
  const at = lexical.lastIndexOf('/');
  if (at <= 0) return lexical;
  return `${commandPathForms(lexical.slice(0, at), cwd).form}/${lexical.slice(at + 1)}`;
}

// The places links of start-up places lead to, looked up once a stretch of a rating.
let stretchTargets = { stretch: 0, home: '', files: [] as string[], trees: [] as Array<{ root: string; sign?: readonly string[] }> };

function linkedStartPlaces(home: string) {
  const stretch = currentStretch();
  if (stretchTargets.stretch !== stretch || stretchTargets.home !== home) {
    const targets = homeLinkTargets(lastingHomePlaces(home));
    const files = [...targets.files, ...targets.hops, ...projectLinkTargets()].map(toForwardSlash);
    stretchTargets = { stretch, home, files, trees: targets.trees.map((tree) => ({ root: toForwardSlash(tree.root), sign: tree.sign })) };
  }
  return stretchTargets;
}

/**
 * Whether the path is where a start-up place that is a link leads, wherever that lies (home's
 * ".bashrc" kept in a folder of dotfiles, a project's ".envrc" shared from another folder): noted,
 * so a kept rating is asked again once such a link is made or moved.
 */
function isLinkedStartPlace(form: string): boolean {
  const home = currentStartFolders().homeForm;
  const answer = noteFact(`start-link\0${home}\0${form}`, () => {
    const { files, trees } = linkedStartPlaces(home);
    if (isSameOrBelowAny(form, files)) return '1';
    for (const { root, sign } of trees) {
      if (!isSameOrBelow(form, root)) continue;
      const rest = form.slice(root.length + 1);
      if (!sign || placeReach(rest ? rest.split('/') : [], sign) !== 'none') return '1';
    }
    return '0';
  });
  return answer === '1';
}

/**
 * Whether the path lies in a folder git runs hooks from, as the configuration says now: noted, so
 * a kept rating is asked again once a setting or a repository changes.
 */
function inHooksFolder(form: string): boolean {
  if (getAuditPlatform().isWindows !== (process.platform === 'win32')) return false;
  const folder = path.posix.dirname(form);
  const home = ratingHomeDir();
  const found = noteFact(`hooks\0${home}\0${folder}`, () => JSON.stringify(hooksFoldersAround(form, home).map((dir) => lastingForm(dir))));
  return isSameOrBelowAny(form, JSON.parse(found) as string[]);
}

/** Whether a pattern the shell expands ("~/.bash?c", "~/.config/autost*\/x") may name a start-up file or something in a start-up folder. */
function globNamesStartPath(pattern: string, folders: StartFolders): boolean {
  return folders.files.some((file) => globReaches(pattern, file, true)) || folders.dirs.some((dir) => globReaches(pattern, dir));
}

interface HomePlaces {
  files: string[];
  trees: Array<{ root: string; sign?: readonly string[] }>;
}
let homePlaces: { home: string; searchPath: string; places: HomePlaces } | null = null;

/**
 * The lasting places of a home as the check after a step signs them: the start files, each folder
 * with the patterns that narrow it (none: all of it), and the user's own program folders on the
 * search path, by the commands in them.
 */
export function lastingHomePlaces(home: string, searchPath = process.env.PATH ?? ''): HomePlaces {
  // asked at every step of a run nobody attends
  if (homePlaces?.home === home && homePlaces.searchPath === searchPath) return homePlaces.places;
  const trees = new Map<string, { root: string; sign?: readonly string[] }>();
  for (const p of HOME_LASTING_DIRS) {
    const { root, sign } = placeRoot(p);
    const full = path.join(home, root);
    const known = trees.get(full);
    // two places of one folder: the patterns of both, or all of it when either is whole
    trees.set(full, { root: full, sign: known ? (known.sign && sign ? [...known.sign, ...sign] : undefined) : sign });
  }
  const homeForm = lastingForm(home);
  const whole = [...trees.values()].filter((t) => !t.sign).map((t) => lastingForm(t.root));
  for (const form of pathFolders(searchPath, homeForm)) {
    if (!isSameOrBelow(form, homeForm) || isSameOrBelowAny(form, whole)) continue;
    const dir = path.join(home, ...form.slice(homeForm.length + 1).split('/'));
    if (!trees.has(dir)) trees.set(dir, { root: dir, sign: ['*'] });
  }
  const places = { files: HOME_START_FILES.map((file) => path.join(home, file)), trees: [...trees.values()] };
  homePlaces = { home, searchPath, places };
  return places;
}

/** Whether an extraction into the folder may plant what runs later: it is home, or holds a start-up place. */
function holdsStartPlaces(folder: string, cwd: string | undefined): boolean {
  const { form } = commandPathForms(folder, cwd);
  const home = lastingForm(ratingHomeDir());
  if (isSameOrBelow(home, form)) return true;
  const holds = (place: string) => place !== form && isSameOrBelow(place, form);
  if (isSameOrBelow(form, home)) return [...HOME_START_FILES, ...HOME_START_DIRS].some((place) => holds(`${home}/${place}`));
  return SYSTEM_START_DIRS.some((dir) => holds(lastingForm(dir)));
}

/** The folder, as written, that an extraction unpacks into where what it unpacks may run later; `cwd` is the folder it runs in. */
export function extractionIntoStartPlaces(form: ArchiveForm | undefined, cwd: string | undefined): string | undefined {
  return form?.into.find((folder) => holdsStartPlaces(folder, cwd));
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
