// Package tools that fetch code from outside the usual index: a URL, a git address, another
// index or registry, a global install, a package run without asking; and a build file (a
// Makefile, a package.json) the same line writes and then builds. Each runs code nobody read.
import path from 'node:path';
import { t } from '../../messages';
import { flagValues, positional } from './call-words';
import { codeCallsSystem } from './code-shapes';
import { toForwardSlash } from './path-forms';
import type { AuditedCall, AuditedRedirect, CallRiskAssessment } from './types';

const entry = (cmd: string, reason: string): CallRiskAssessment => ({ level: 'dangerous', commandLevel: 'dangerous', cmd, reasons: [reason] });

/** The first value of the flags named, given apart ("-i u") or joined ("-iu", "--index-url=u"); `short` are letters. */
const flagValue = (call: AuditedCall, short: readonly string[], long: readonly string[] = []): string | undefined => flagValues(call, short, long)[0];

const hasFlag = (call: AuditedCall, names: readonly string[]) => call.flags.some((flag) => names.includes(flag) || names.includes(flag.split('=')[0]));

// "git+https://…", "hg+…", "https://…/x.tar.gz", "pkg @ https://…".
const PIP_REMOTE = /^(?:git|hg|svn|bzr)\+|:\/\//i;
const PIP_INDEX_FLAGS = ['-i', '--index-url', '--extra-index-url', '-f', '--find-links', '--index', '--default-index'];
const PIP_INSTALLS = new Set(['install', 'download', 'wheel', 'add', 'run', 'inject', 'upgrade']);
const PIP_VALUE_FLAGS = [...PIP_INDEX_FLAGS, '-r', '--requirement', '-c', '--constraint', '-t', '--target', '--python', '-p', '--with', '--from'];

/** pip and its kin: the words after the tool's own name ("python -m pip install …" too). */
function pipWords(call: AuditedCall, key: string): string[] | undefined {
  if (/^pip[\d.]*$/.test(key) || key === 'pipx' || key === 'uv' || key === 'uvx' || key === 'poetry') return positional(call, PIP_VALUE_FLAGS);
  if (/^python[\d.]*$/.test(key) && flagValue(call, ['m']) === 'pip') return positional(call, ['-m', ...PIP_VALUE_FLAGS]);
  return undefined;
}

function pipEntry(call: AuditedCall, key: string, words: string[]): CallRiskAssessment | undefined {
  // "uv pip install", "uv tool install"
  const verbs = key === 'uv' && (words[0] === 'pip' || words[0] === 'tool') ? words.slice(1) : words;
  const verb = key === 'uvx' ? 'run' : verbs[0];
  if (verb === 'config' && /^(?:set|unset|edit)$/.test(verbs[1] ?? '')) return entry(key, t('risk.reason.package_source_changed', { cmd: key }));
  if (verb === undefined || !PIP_INSTALLS.has(verb)) return undefined;
  const index = flagValue(call, ['i', 'f'], PIP_INDEX_FLAGS);
  if (index !== undefined) return entry(key, t('risk.reason.fetches_code', { cmd: key, from: index }));
  // uvx takes the package first; the others a verb
  const specs = key === 'uvx' ? verbs : verbs.slice(1);
  const remote = [...specs, ...(call.flagArgs ?? []).filter(([flag]) => flag === '-e' || flag === '--editable' || flag === '--from' || flag === '--with').map(([, value]) => value)].find((word) => PIP_REMOTE.test(word));
  return remote === undefined ? undefined : entry(key, t('risk.reason.fetches_code', { cmd: key, from: remote }));
}

// "https://…/x.tgz", "git+ssh://…", "github:u/r", "u/r", "u/r#branch", "name@git+https://…".
const NPM_REMOTE = /:\/\/|^(?:git\+[a-z]+|git|github|gitlab|bitbucket|gist):|^[\w.-]+\/[\w.-]+(?:#.*)?$/i;
const NPM_INSTALLS = new Set(['i', 'install', 'add', 'in', 'ins', 'inst', 'insta', 'instal', 'isnt', 'isnta', 'isntal', 'isntall', 'a', 'update', 'up', 'upgrade']);
const NPM_VALUE_FLAGS = ['--registry', '--prefix', '-C', '--dir', '--cwd', '--location', '--workspace', '-w', '--tag', '--filter'];
const NODE_PACKAGERS = new Set(['npm', 'pnpm', 'yarn', 'bun']);
const NODE_RUNNERS = new Set(['npx', 'pnpx', 'bunx']);

function npmSpec(word: string): boolean {
  if (word.startsWith('.') || word.startsWith('/') || word.startsWith('~')) return false;
  const at = word.startsWith('@') ? word.indexOf('@', 1) : word.indexOf('@');
  // "@scope/name" and "name@1.2" are the registry's; what follows "@" may be an address.
  return (!word.startsWith('@') && NPM_REMOTE.test(at > 0 ? word.slice(0, at) : word)) || (at > 0 && NPM_REMOTE.test(word.slice(at + 1)) && !word.slice(at + 1).startsWith('npm:'));
}

function nodePackagerEntry(call: AuditedCall, key: string): CallRiskAssessment | undefined {
  const words = positional(call, NPM_VALUE_FLAGS);
  const global = words[0] === 'global' && key === 'yarn';
  const verbs = global ? words.slice(1) : words;
  const verb = verbs[0];
  if ((verb === 'config' && /^(?:set|edit|delete|rm)$/.test(verbs[1] ?? '')) || (key === 'npm' && verb === 'set')) return entry(key, t('risk.reason.package_source_changed', { cmd: key }));
  if ((key === 'pnpm' || key === 'yarn') && verb === 'dlx') return entry(key, t('risk.reason.runs_fetched_package', { cmd: `${key} dlx`, from: verbs[1] ?? '' }));
  if (key === 'npm' && (verb === 'exec' || verb === 'x') && hasFlag(call, ['-y', '--yes'])) return entry(key, t('risk.reason.runs_fetched_package', { cmd: key, from: verbs[1] ?? '' }));
  if (verb === undefined || !NPM_INSTALLS.has(verb)) return undefined;
  const registry = flagValue(call, [], ['--registry']);
  if (registry !== undefined) return entry(key, t('risk.reason.fetches_code', { cmd: key, from: registry }));
  const remote = verbs.slice(1).find(npmSpec);
  if (remote !== undefined) return entry(key, t('risk.reason.fetches_code', { cmd: key, from: remote }));
  if (global || hasFlag(call, ['-g', '--global']) || flagValue(call, [], ['--location']) === 'global') return entry(key, t('risk.reason.global_install', { cmd: key }));
  return undefined;
}

function nodeRunnerEntry(call: AuditedCall, key: string): CallRiskAssessment | undefined {
  const words = positional(call, ['-p', '--package', '-c', '--call']);
  const packages = (call.flagArgs ?? []).filter(([flag]) => flag === '-p' || flag === '--package').map(([, value]) => value);
  for (const flag of call.flags) if (flag.startsWith('--package=')) packages.push(flag.slice('--package='.length));
  const remote = [...words, ...packages].find(npmSpec);
  if (remote !== undefined) return entry(key, t('risk.reason.fetches_code', { cmd: key, from: remote }));
  // bunx and pnpx fetch what is not installed without asking.
  if (key !== 'npx' || hasFlag(call, ['-y', '--yes'])) return entry(key, t('risk.reason.runs_fetched_package', { cmd: key, from: words[0] ?? '' }));
  return undefined;
}

function cargoEntry(call: AuditedCall): CallRiskAssessment | undefined {
  const words = positional(call, ['--git', '--index', '--registry', '--branch', '--tag', '--rev', '--root', '--version']);
  if (words[0] !== 'install') return undefined;
  const from = flagValue(call, [], ['--git', '--index', '--registry']);
  return from === undefined ? undefined : entry('cargo', t('risk.reason.fetches_code', { cmd: 'cargo', from }));
}

// "example.com/x@v1", "github.com/u/r/cmd/x@latest": a module path, not a local package.
const GO_REMOTE = /^[^./~][^@]*\.[^@]*\/[^@]*@\S+$|^[^./~][^@/]*\.[a-z]{2,}@\S+$/i;

function goEntry(call: AuditedCall): CallRiskAssessment | undefined {
  const words = positional(call, ['-C', '-o', '-exec', '-tags', '-ldflags', '-gcflags', '-mod', '-modfile', '-overlay', '-pgo', '-p']);
  if (words[0] !== 'run') return undefined;
  const remote = words.slice(1).find((word) => GO_REMOTE.test(word));
  return remote === undefined ? undefined : entry('go', t('risk.reason.fetches_code', { cmd: 'go run', from: remote }));
}

const DENO_REMOTE = /:\/\/|^(?:npm|jsr):/i;
// Code loaded by address at run time, which the line does not show.
const LOADS_BY_ADDRESS = /\bimport\s*\(|\bfrom\s*["'](?:https?|npm|jsr):/;

function denoEntry(call: AuditedCall): CallRiskAssessment | undefined {
  const words = positional(call, ['--config', '-c', '--import-map', '--lock', '--location', '--cert', '--env-file', '--ext', '--name', '-n', '--root', '--v8-flags']);
  const verb = words[0];
  if (verb === 'eval' || (verb === 'repl' && flagValue(call, [], ['--eval']) !== undefined)) {
    const code = verb === 'eval' ? words[1] : flagValue(call, [], ['--eval']);
    return code !== undefined && (LOADS_BY_ADDRESS.test(code) || codeCallsSystem('deno', code)) ? entry('deno', t('risk.reason.code_calls_system', { cmd: 'deno' })) : undefined;
  }
  if (verb === 'install' || verb === 'x' || verb === 'run') {
    const remote = words.slice(1).find((word) => DENO_REMOTE.test(word));
    return remote === undefined ? undefined : entry('deno', t('risk.reason.fetches_code', { cmd: `deno ${verb}`, from: remote }));
  }
  return undefined;
}

/** What a package tool's call fetches from outside the usual index and runs, or a global install. */
export function fetchedCodeEntry(call: AuditedCall, key: string): CallRiskAssessment | undefined {
  const pip = pipWords(call, key);
  if (pip) return pipEntry(call, key, pip);
  if (NODE_PACKAGERS.has(key)) return nodePackagerEntry(call, key);
  if (NODE_RUNNERS.has(key)) return nodeRunnerEntry(call, key);
  if (key === 'cargo') return cargoEntry(call);
  if (key === 'go') return goEntry(call);
  if (key === 'deno') return denoEntry(call);
  if (key === 'apt' || key === 'apt-get') return aptEntry(call, key);
  if (key === 'brew') return brewEntry(call);
  return undefined;
}

// A package file or folder rather than a name the configured archives hold: its scripts run as root.
const LOCAL_PACKAGE = /^(?:\.{0,2}\/|~\/)|\.deb$/;
const APT_VALUE_FLAGS = ['-o', '--option', '-c', '--config-file', '-t', '--target-release', '-a', '--host-architecture'];

function aptEntry(call: AuditedCall, key: string): CallRiskAssessment | undefined {
  const [verb, ...names] = positional(call, APT_VALUE_FLAGS);
  if (verb === 'install' || verb === 'reinstall') {
    const local = names.find((name) => LOCAL_PACKAGE.test(name));
    return local === undefined ? undefined : entry(key, t('risk.reason.package_runs_code', { cmd: key, from: local }));
  }
  // "apt-get source --compile" builds the package from its sources, running their build
  if (verb === 'source' && hasFlag(call, ['--compile', '--build', '-b'])) return entry(key, t('risk.reason.package_runs_code', { cmd: key, from: `source ${names.join(' ')}`.trim() }));
  return undefined;
}

function brewEntry(call: AuditedCall): CallRiskAssessment | undefined {
  const [verb, ...names] = positional(call, []);
  // a tap is another repository of formulae, whose Ruby runs at every install from it
  if (verb === 'tap' && names.length > 0) return entry('brew', t('risk.reason.package_runs_code', { cmd: 'brew', from: `tap ${names[0]}` }));
  if (verb !== 'install' && verb !== 'reinstall' && verb !== 'upgrade') return undefined;
  if (hasFlag(call, ['--HEAD', '--head'])) return entry('brew', t('risk.reason.package_runs_code', { cmd: 'brew', from: '--HEAD' }));
  // "user/tap/formula" taps first; a path or an address is a formula nobody published
  const other = names.find((name) => name.includes('/') || name.endsWith('.rb') || name.includes('://'));
  return other === undefined ? undefined : entry('brew', t('risk.reason.package_runs_code', { cmd: 'brew', from: other }));
}

/** The files a build program reads its steps from in the folder it runs in, with the test that this call builds. */
const BUILD_FILES: Record<string, { files: readonly string[]; builds: (words: readonly string[]) => boolean }> = {
  make: { files: ['Makefile', 'makefile', 'GNUmakefile'], builds: () => true },
  npm: { files: ['package.json', '.npmrc'], builds: (w) => !/^(?:ls|list|ll|la|view|v|info|show|outdated|search|help|config|get|whoami|ping|prefix|root|bin|docs|home|repo|bugs|fund|owner|access|token|doctor|completion)$/.test(w[0] ?? '') && w.length > 0 },
  pnpm: { files: ['package.json', '.npmrc', 'pnpm-workspace.yaml'], builds: (w) => !/^(?:ls|list|ll|view|info|outdated|help|config|why|root|bin|store)$/.test(w[0] ?? '') },
  yarn: { files: ['package.json', '.yarnrc', '.yarnrc.yml'], builds: (w) => !/^(?:list|info|why|help|config|outdated|versions|bin)$/.test(w[0] ?? '') },
  bun: { files: ['package.json', 'bunfig.toml'], builds: (w) => /^(?:install|i|add|a|run|test|x|build)$/.test(w[0] ?? '') },
  cargo: { files: ['Cargo.toml', 'build.rs'], builds: (w) => /^(?:build|b|run|r|test|t|bench|check|c|install|doc)$/.test(w[0] ?? '') },
  tox: { files: ['tox.ini', 'setup.cfg', 'pyproject.toml'], builds: () => true },
  'pre-commit': { files: ['.pre-commit-config.yaml'], builds: () => true },
  gradle: { files: ['build.gradle', 'build.gradle.kts', 'settings.gradle', 'settings.gradle.kts'], builds: () => true },
  gradlew: { files: ['build.gradle', 'build.gradle.kts', 'settings.gradle', 'settings.gradle.kts', 'gradle/wrapper/gradle-wrapper.properties'], builds: () => true },
  mvn: { files: ['pom.xml'], builds: () => true },
  rake: { files: ['Rakefile', 'rakefile'], builds: () => true },
  just: { files: ['justfile', 'Justfile', '.justfile'], builds: () => true },
  direnv: { files: ['.envrc'], builds: (w) => w[0] === 'allow' },
  composer: { files: ['composer.json'], builds: (w) => /^(?:install|i|update|u|run|run-script|test|exec)$/.test(w[0] ?? '') },
};
BUILD_FILES.gmake = BUILD_FILES.make;

const PIP_PROJECT = ['setup.py', 'setup.cfg', 'pyproject.toml'];

/** The project files a call builds from, by the program and the "-f" file it is given. */
function buildFiles(call: AuditedCall, key: string): readonly string[] {
  if (Object.hasOwn(BUILD_FILES, key)) {
    const build = BUILD_FILES[key];
    const words = positional(call, ['-f', '--file', '--makefile', '-C', '--directory', '--prefix', '--cwd', '--dir', '-p', '-b', '--build-file', '-I']);
    if (!build.builds(words)) return [];
    const named = flagValue(call, ['f', 'b'], ['--file', '--makefile', '--build-file']);
    return named === undefined ? build.files : [...build.files, named];
  }
  // "pip install ." and "pip install -e ." run the project's setup.
  const pip = pipWords(call, key);
  if (pip?.[0] === 'install' && (pip.includes('.') || flagValue(call, ['e'], ['--editable']) !== undefined)) return PIP_PROJECT;
  return [];
}

const nameOf = (file: string) => path.posix.basename(toForwardSlash(file));

/** Files a call changes in place besides what it is known to write: "sed -i", "perl -pi", "npm pkg set". */
function editedInPlace(call: AuditedCall, key: string): readonly string[] {
  if ((key === 'sed' || key === 'perl') && call.flags.some((flag) => /^-[A-Za-z]*i|^--in-place/.test(flag))) return call.paths;
  if (key === 'npm' && call.paths[0] === 'pkg' && /^(?:set|delete)$/.test(call.paths[1] ?? '')) return ['package.json'];
  return [];
}

/**
 * A build program run after an earlier part of the line wrote one of the files it builds from
 * ("echo … > Makefile && make"): what it runs cannot be read beforehand. `writes[i]` are the files
 * call i writes; the line's redirections that no call carries count as written first.
 */
export function builtAfterWriteEntry(calls: readonly AuditedCall[], keys: readonly string[], writes: readonly (readonly string[])[], stray: readonly AuditedRedirect[]): CallRiskAssessment | undefined {
  let written: Map<string, string> | undefined;
  for (const r of stray) if (r.isWrite && r.target) (written ??= new Map()).set(nameOf(r.target), r.target);
  for (let i = 0; i < calls.length; i++) {
    if (written) {
      for (const file of buildFiles(calls[i], keys[i])) {
        const hit = written.get(nameOf(file));
        if (hit !== undefined) return entry(keys[i], t('risk.reason.runs_line_written', { file: hit }));
      }
    }
    for (const file of writes[i]) (written ??= new Map()).set(nameOf(file), file);
    for (const file of editedInPlace(calls[i], keys[i])) (written ??= new Map()).set(nameOf(file), file);
  }
  return undefined;
}
