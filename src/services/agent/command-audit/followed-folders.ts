// Where a line's writes land as the shell resolves them. After a "cd" on the line its relative
// names lie in the folder it moved to (or still in the one before, when the change fails), and a
// path through a link the line made earlier leads where the link points ("l/../x" lies beside the
// link's target, not beside the link). The product's zone and the lasting places are checked
// there as well as where the line starts.
import fs from 'node:fs';
import path from 'node:path';
import { CWD_CHANGERS } from './audit-tables';
import { callKeyOf, writtenByCall } from './call-words';
import { expandHomeReferences, isLexicallyAbsolutePath, noteFact, resolveCommandPath, unescapeShellWordLiteral } from './path-forms';
import { archiveForm } from './archive-forms';
import { extractionIntoStartPlaces, isPersistencePath, persistenceEntry } from './persistence';
import { isProductZonePath, productZoneEntry } from './product-zone';
import type { AuditContext, AuditedCall, AuditedRedirect, CallRiskAssessment } from './types';
import { optionWrittenWords } from './written-targets';
import { linkedSources } from './zone-identity';
import { t } from '../../messages';

const FOLDER_RETURNS = new Set(['popd', 'pop-location']);
// A few folders are followed at once: each change of folder may fail and leave the one before.
const MAX_FOLDERS = 4;
const SYMBOLIC = /^-[A-Za-z]*s|^--symbolic$/;

interface Followed {
  /** Folders besides the line's own that later calls may run in, latest first. */
  folders: string[];
  /** Symbolic links the line made, by the link's absolute path, to the absolute path they point at. */
  links: Map<string, string>;
}

/** The folders a change of folder may leave the shell in; unknown targets (a variable, "-", popd) add none. */
function movedTo(state: Followed, start: string | undefined, call: AuditedCall, key: string): void {
  if (FOLDER_RETURNS.has(key) || call.dynamicPaths) return;
  const target = call.paths[0] ?? '~';
  if (target === '-') return;
  const bases = start === undefined ? state.folders : [...state.folders, start];
  const next = isLexicallyAbsolutePath(target) ? [resolveCommandPath(target)] : bases.map((base) => resolveCommandPath(target, base));
  state.folders = [...new Set([...next, ...state.folders])].filter((folder) => folder !== start).slice(0, MAX_FOLDERS);
}

/** The links an "ln -s" (or "cp -s") makes, as seen from each folder the call may run in. */
function noteLinks(state: Followed, start: string | undefined, call: AuditedCall, key: string): void {
  if (!call.flags.some((flag) => SYMBOLIC.test(flag))) return;
  const sources = linkedSources(call, key, start);
  const [destination] = writtenByCall(call, key);
  if (sources.length === 0 || destination === undefined) return;
  const intoFolder = sources.length > 1 || destination.endsWith('/') || call.flags.some((flag) => flag === '-t' || flag.startsWith('--target-directory'));
  for (const folder of start === undefined ? state.folders : [start, ...state.folders]) {
    const dest = resolveCommandPath(destination, folder);
    // the destination is the link, or a folder the link is made in
    const inside = intoFolder || isFolder(dest);
    for (const source of sources) {
      const link = inside ? path.join(dest, path.basename(source)) : dest;
      state.links.set(link, path.resolve(path.dirname(link), expandHomeReferences(unescapeShellWordLiteral(source))));
    }
  }
}

// noted, so a kept rating is asked again once the folder appears or goes
const isFolder = (abs: string) =>
  noteFact(`folder\0${abs}`, () => {
    try {
      return fs.statSync(abs, { throwIfNoEntry: false })?.isDirectory() ? '1' : '0';
    } catch {
      return '0';
    }
  }) === '1';

/** The word's path through the line's links, when it passes one; each ".." leaves what the path so far names. */
function throughLinks(word: string, folder: string | undefined, links: ReadonlyMap<string, string>): string | undefined {
  const expanded = expandHomeReferences(unescapeShellWordLiteral(word));
  if (!path.isAbsolute(expanded) && folder === undefined) return undefined;
  const joined = path.isAbsolute(expanded) ? expanded : `${folder}/${expanded}`;
  let current = path.parse(joined).root;
  let passed = false;
  for (const segment of joined.slice(current.length).split('/')) {
    if (segment === '' || segment === '.') continue;
    current = segment === '..' ? path.dirname(current) : path.join(current, segment);
    const target = segment === '..' ? undefined : links.get(current);
    if (target !== undefined) {
      current = target;
      passed = true;
    }
  }
  return passed ? current : undefined;
}

/** The call with its words led through the line's links. */
function linkedCall(call: AuditedCall, folder: string | undefined, links: ReadonlyMap<string, string>): AuditedCall {
  if (links.size === 0) return call;
  const map = (word: string) => throughLinks(word, folder, links) ?? word;
  const flag = (word: string) => {
    const at = word.indexOf('=');
    return word.startsWith('--') && at > 0 ? `${word.slice(0, at + 1)}${map(word.slice(at + 1))}` : word;
  };
  return {
    ...call,
    paths: call.paths.map(map),
    flags: call.flags.map(flag),
    redirects: call.redirects.map((r) => (r.target && r.isWrite ? { ...r, target: map(r.target) } : r)),
    ...(call.flagArgs ? { flagArgs: call.flagArgs.map(([name, value]): [string, string] => [name, map(value)]) } : {}),
  };
}

const writeTargets = (call: AuditedCall) => call.redirects.filter((r) => r.isWrite && r.target).map((r) => r.target);

function entryIn(call: AuditedCall, key: string, context: AuditContext, folder: string | undefined, links: ReadonlyMap<string, string>): CallRiskAssessment | undefined {
  const led = linkedCall(call, folder, links);
  const product = productZoneEntry(led, key, context, folder);
  if (product) return product;
  const persistence = persistenceEntry(led, key, folder, [...writtenByCall(led, key), ...optionWrittenWords(led, key), ...writeTargets(led)]);
  if (persistence) return persistence;
  // an archive unpacks where the line has moved to, as every other write lands there
  const into = extractionIntoStartPlaces(archiveForm(led, key), folder);
  return into === undefined ? undefined : { level: 'dangerous', commandLevel: 'dangerous', cmd: key, reasons: [t('risk.reason.extracts_into_start_places', { dir: resolveCommandPath(into, folder) })] };
}

function strayEntry(target: string, folder: string | undefined, links: ReadonlyMap<string, string>): CallRiskAssessment | undefined {
  const led = throughLinks(target, folder, links) ?? target;
  if (isProductZonePath(led, folder)) return { level: 'dangerous', commandLevel: 'dangerous', reasons: [t('risk.reason.product_zone')], productZone: true };
  if (isPersistencePath(led, folder)) return { level: 'dangerous', commandLevel: 'dangerous', reasons: [t('risk.reason.persistence_path')] };
  return undefined;
}

/** Entries for the line's writes that its changes of folder or its links lead into the zone or a lasting place. */
export function followedWriteEntries(calls: readonly AuditedCall[], stray: readonly AuditedRedirect[], context: AuditContext): CallRiskAssessment[] {
  const start = context.cwd;
  const state: Followed = { folders: [], links: new Map() };
  const out: CallRiskAssessment[] = [];
  for (const call of calls) {
    const key = callKeyOf(call);
    if (state.folders.length > 0 || state.links.size > 0) {
      // the line's own folder is read by the other rules, unless a link leads elsewhere from it
      for (const folder of state.links.size > 0 ? [...state.folders, start] : state.folders) {
        const hit = entryIn(call, key, context, folder, state.links);
        if (hit) {
          out.push(hit);
          break;
        }
      }
    }
    if (CWD_CHANGERS.has(key)) movedTo(state, start, call, key);
    else if (key === 'ln' || key === 'cp') noteLinks(state, start, call, key);
  }
  if (state.folders.length === 0 && state.links.size === 0) return out;
  for (const r of stray) {
    if (!r.isWrite || !r.target) continue;
    for (const folder of [...state.folders, start]) {
      const hit = strayEntry(r.target, folder, state.links);
      if (hit) {
        out.push(hit);
        break;
      }
    }
  }
  return out;
}
