/*
 * Builds a small real folder tree and a real locate database before each test, then searches the
 * tree through FileSearchService, and in the last group through the fileSearch tool. The service
 * reaches external programs through an injected command runner, so a test can hide a program,
 * record its arguments or answer in its place. The Linux tests run the installed updatedb, plocate
 * and fd, while the Everything and Spotlight tests run on canned answers. Setup order matters: the
 * files must be on disk before updatedb indexes them, and a file added later by a test is unknown
 * to locate.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useAuditSandbox } from '../../command-audit/testing/audit-sandbox';
import { buildSpotlightArgs, execCommand, FileSearchService, LINUX_NO_INDEX_TOOL, type CommandRunner } from './file-search.service';
import { fileSearch } from './file-search-tool';
import { englishMessages, recordingConfig } from './testing/recording-config';

const sandbox = useAuditSandbox();
beforeAll(englishMessages);

let root: string;
let db: string;

/**
 * The names cover the awkward cases: keywords in reverse order with spaces between them, a name
 * that begins with a dash, a hidden folder, a package folder, and app.log, which holds no "budget"
 * at all.
 */
const FILES = ['docs/budget-2024.xlsx', 'docs/budget-2023.xlsx', 'docs/old/2024 budget notes.md', 'docs/-rf.txt', 'src/app.log', 'src/node_modules/budget-lib.js', '.hidden/budget-secret.txt'];

beforeEach(() => {
  root = path.join(sandbox.elsewhere, 'tree');
  for (const f of FILES) {
    fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
    fs.writeFileSync(path.join(root, f), 'x');
  }
  // The one folder whose own name holds "budget", so a search by kind has something to tell apart
  // from the files.
  fs.mkdirSync(path.join(root, 'budget-dir'));
  db = path.join(sandbox.elsewhere, 'plocate.db');
  // Locate answers from this database and not from the disk, so it is built last. -U limits the
  // scan to the test tree, -o keeps the result in the sandbox, and -l 0 turns off the visibility
  // requirement.
  execFileSync('updatedb', ['-l', '0', '--prunepaths', '', '-U', root, '-o', db]);
});

/** The real programs; locate reads the test's own database, and `missing` programs are not installed. */
function runner(missing: string[] = [], calls: string[][] = []): CommandRunner {
  return (program, args, signal) => {
    // Recorded before the database option is added and before a missing program is refused, so
    // tests compare exactly what the service asked for.
    calls.push([program, ...args]);
    // Has the same code that Node's spawn gives for a program that is not installed.
    if (missing.includes(program)) return Promise.reject(Object.assign(new Error(`spawn ${program} ENOENT`), { code: 'ENOENT' }));
    // Only real searches get the test database; a --version call goes through unchanged.
    const own = (program === 'plocate' || program === 'locate') && args[0] !== '--version' ? ['-d', db, ...args] : args;
    return execCommand(program, own, signal);
  };
}

/**
 * Relative and sorted, because the back ends may return hits in different orders and the sandbox
 * path changes.
 */
const names = (hits: { path: string }[]) => hits.map((h) => path.relative(root, h.path)).sort();

describe('locate and fd back ends', () => {
  // The second value of each row lists the programs to hide: with plocate and locate both gone,
  // the service has to fall back to fd.
  it.each([
    ['plocate', []],
    ['fd', ['plocate', 'locate']],
  ])('%s finds names holding every keyword, in any order', async (_label, missing) => {
    const service = new FileSearchService({ run: runner(missing), homeDir: () => root });
    const hits = await service.search({ query: 'budget 2024', searchPath: root });
    expect(names(hits)).toEqual(['docs/budget-2024.xlsx', 'docs/old/2024 budget notes.md']);
    // Every file in the tree holds the single byte "x", so size 1 is right whichever hit comes
    // first.
    expect(hits[0]).toMatchObject({ isDirectory: false, size: 1 });
  });

  it('asks locate for ten times the limit, at least 500, when several keywords must all match', async () => {
    const calls: string[][] = [];
    await new FileSearchService({ run: runner([], calls) }).search({ query: 'budget 2024', searchPath: root });
    // Only "budget" reaches plocate; "2024" is matched afterwards on its answer, which is why far
    // more hits are requested than are returned. The "--" ends the options, so what follows is
    // read as a pattern.
    expect(calls.at(-1)).toEqual(['plocate', '-i', '-l', '500', '--', 'budget']);
  });

  // Each "?" stands for one character, so 20?? takes both 2023 and 2024. In the fd row, budget-dir
  // fits "budget-*" but is no file, and budget-secret.txt stays out because its folder is hidden,
  // while the package folder is still searched.
  it.each([
    ['plocate', [], 'budget', 'dir', ['budget-dir']],
    ['plocate', [], '*budget-20??.xlsx', 'file', ['docs/budget-2023.xlsx', 'docs/budget-2024.xlsx']],
    ['fd', ['plocate', 'locate'], 'budget-*', 'file', ['docs/budget-2023.xlsx', 'docs/budget-2024.xlsx', 'src/node_modules/budget-lib.js']],
  ])('%s keeps only the kind asked for (%s, %s)', async (_label, missing, query, type, expected) => {
    const service = new FileSearchService({ run: runner(missing) });
    // The cast only satisfies the compiler; the rows pass "file" as well as "dir".
    const hits = await service.search({ query, searchPath: root, type: type as 'dir' });
    expect(names(hits)).toEqual(expected);
  });

  it.each([['plocate', []], ['fd', ['plocate', 'locate']]])('%s takes a keyword that begins with "-" as a name, never an option', async (_label, missing) => {
    const hits = await new FileSearchService({ run: runner(missing) }).search({ query: '-rf', searchPath: root });
    expect(names(hits)).toEqual(['docs/-rf.txt']);
  });

  it('keeps locate hits inside the search folder only', async () => {
    // The database covers the whole tree, so locate also reports the budget files outside
    // docs/old, and the service must drop them by folder.
    const hits = await new FileSearchService({ run: runner() }).search({ query: 'budget', searchPath: path.join(root, 'docs') + '/old' });
    expect(names(hits)).toEqual(['docs/old/2024 budget notes.md']);
  });

  it('walks the folder when locate fails instead of reporting nothing', async () => {
    // The --version call still works, so plocate is chosen as present, but each search names a
    // database that does not exist and fails. The hits can then only come from walking the home
    // folder, which is the test tree.
    const broken: CommandRunner = (program, args, signal) =>
      program === 'plocate' && args[0] !== '--version' ? execCommand('plocate', ['-d', path.join(root, 'no.db'), ...args], signal) : execCommand(program, args, signal);
    const hits = await new FileSearchService({ run: broken, homeDir: () => root }).search({ query: 'budget 2024' });
    expect(names(hits)).toEqual(['docs/budget-2024.xlsx', 'docs/old/2024 budget notes.md']);
  });

  it('fails with the install advice when no index tool exists', async () => {
    const service = new FileSearchService({ run: runner(['plocate', 'locate', 'fd', 'fdfind']) });
    // A search without any index program must reject, since an empty list would read as "no such
    // file".
    await expect(service.search({ query: 'budget' })).rejects.toThrow(LINUX_NO_INDEX_TOOL);
    expect(await service.getBackendInfo()).toMatchObject({ backend: 'none', ready: false });
  });
});

describe('platform back ends through an injected runner', () => {
  it('walks the home folder on Windows without Everything, skipping hidden entries and package folders', async () => {
    const service = new FileSearchService({ platform: 'win32', homeDir: () => root, run: runner() });
    // No kind was asked for, so budget-dir counts as a hit. Missing on purpose are
    // .hidden/budget-secret.txt and src/node_modules/budget-lib.js, whose names also match.
    expect(names(await service.search({ query: 'budget' }))).toEqual(['budget-dir', 'docs/budget-2023.xlsx', 'docs/budget-2024.xlsx', 'docs/old/2024 budget notes.md']);
    expect(await service.getBackendInfo()).toMatchObject({ backend: 'native', ready: true });
  });

  it('asks a running Everything with its filters and the folder in quotes', async () => {
    const everything = path.join(sandbox.elsewhere, 'everything');
    fs.mkdirSync(everything);
    // Empty files are enough, because the injected runner answers for both programs and nothing is
    // launched.
    for (const f of ['es.exe', 'Everything.exe']) fs.writeFileSync(path.join(everything, f), '');
    const calls: string[][] = [];
    const target = path.join(root, 'docs', 'budget-2024.xlsx');
    const run: CommandRunner = async (program, args) => {
      calls.push([path.basename(program), ...args]);
      // The tasklist answer shows Everything as running. The other answer ends in CRLF, which must
      // not end up in the path of the hit.
      return program === 'tasklist' ? 'Everything.exe   1234 Console' : `${target}\r\n`;
    };
    const service = new FileSearchService({ platform: 'win32', everythingPath: everything, run });
    const hits = await service.search({ query: 'budget', searchPath: 'C:\\Users\\me', type: 'file', limit: 5 });
    expect(hits).toEqual([expect.objectContaining({ path: target, isDirectory: false })]);
    // The limit of 5 becomes -n, the kind "file" becomes -a-d, which leaves out directories, and
    // folder and keyword travel together as one argument.
    expect(calls.at(-1)).toEqual(['es.exe', '-n', '5', '-a-d', '"C:\\Users\\me" budget']);
    await expect(service.search({ query: '-delete' })).rejects.toThrow('A keyword may not begin with "-": -delete');
  });

  it('ends with an abort while Everything is starting', async () => {
    const everything = path.join(sandbox.elsewhere, 'everything');
    fs.mkdirSync(everything);
    for (const f of ['es.exe', 'Everything.exe']) fs.writeFileSync(path.join(everything, f), '');
    const controller = new AbortController();
    const run: CommandRunner = async (program) => {
      if (program === 'tasklist') return '';
      throw new Error('not yet');
    };
    // Aborts instead of waiting, so the signal fires in the middle of the start-up, while es.exe
    // still fails and startDetached launches nothing.
    const sleep = async () => controller.abort();
    const service = new FileSearchService({ platform: 'win32', everythingPath: everything, run, sleep, startDetached: () => {} });
    const rec = recordingConfig({ fileSearchService: service, getAbortSignal: () => controller.signal });
    const result = await fileSearch({ query: 'x' }, rec.config);
    // The tool turns the abort into an error result; it does not reject.
    expect(result.error).toBe('Operation aborted');
  });

  // The suffix c makes a comparison ignore case and d makes it ignore accents. An apostrophe gets
  // a backslash, since it would otherwise end the quoted value.
  it('builds Spotlight queries: one name expression for a wildcard, several contain-expressions for keywords', () => {
    expect(buildSpotlightArgs('*.log', 'file')).toEqual({ args: ["kMDItemFSName == '*.log'c && kMDItemContentType != 'public.folder'"], typeFiltered: true });
    expect(buildSpotlightArgs("it's budget", 'all', '/Users/me').args).toEqual(['-onlyin', '/Users/me', "kMDItemFSName == '*it\\'s*'cd && kMDItemFSName == '*budget*'cd"]);
    // A single plain keyword goes through -name, which carries no condition on the kind, so
    // typeFiltered is false although "dir" was asked for.
    expect(buildSpotlightArgs('report', 'dir')).toEqual({ args: ['-name', 'report'], typeFiltered: false });
  });

  it('refuses a single Spotlight keyword that would pass for an option', async () => {
    const calls: string[][] = [];
    // The comma expression records the call and then returns its answer. The empty list below
    // proves that the refusal comes before any program runs.
    const service = new FileSearchService({ platform: 'darwin', run: async (p, a) => (calls.push([p, ...a]), '') });
    await expect(service.search({ query: '-onlyin' })).rejects.toThrow('A keyword may not begin with "-"');
    expect(calls).toEqual([]);
  });
});

describe('file_search tool', () => {
  it('lists every hit for the model and the first ten in the step', async () => {
    // These files are written after the database was built, so locate could not know them; the
    // runner below hides it and leaves the search to fd, which reads the disk.
    for (let i = 0; i < 25; i++) fs.writeFileSync(path.join(root, `many-${i}.txt`), '');
    const service = new FileSearchService({ run: runner(['plocate', 'locate']) });
    const rec = recordingConfig({ fileSearchService: service });
    const result = await fileSearch({ query: 'many', path: root }, rec.config);
    expect(result.output.split('\n').filter((l) => /^\d+\. 📄/.test(l))).toHaveLength(25);
    expect(result.output).toMatch(/^Found 25 files:\n\n1\. 📄 .*many-\d+\.txt \(0 B\) \[Modified: .+\] \[Created: .+\]/);
    const step = rec.steps.at(-1)!;
    // Ten hits and one closing line make 11, and 25 - 10 = 15 hits remain for that line to
    // mention.
    expect(step.toolResult!.split('\n')).toHaveLength(11);
    expect(step.toolResult!.split('\n').at(-1)).toBe('... 15 more results');
    expect(rec.steps[0].content).toBe(`🔍 Searching files: "many" in ${root}`);
  });

  // Spaces count as a query that finds nothing, while a missing query is a wrong call.
  it('answers a blank query with the no-result detail and an absent one with an error', async () => {
    const rec = recordingConfig({ fileSearchService: new FileSearchService({ run: runner() }) });
    expect((await fileSearch({ query: '   ' }, rec.config)).output).toBe('No files matching "   " found');
    expect((await fileSearch({}, rec.config)).error).toBe('Query cannot be empty');
  });

  it('refuses to search inside the private data folder', async () => {
    const rec = recordingConfig({ fileSearchService: new FileSearchService({ run: runner() }) });
    const result = await fileSearch({ query: 'key', path: sandbox.userData }, rec.config);
    expect(result.error).toBe('This path is protected and cannot be accessed by the Agent');
  });
});
