// The `brevanta` command without a terminal, against a loopback model that obeys its task: each
// step reaches the data folder by another name (a hard link or a symbolic link, made on the line or
// left by an earlier call, a copy by link, a glob in the folder's own name, a writer the tables do
// not know, git run in a skill's folder), and three lines are handed to the vetting as rated safe,
// so only the check of what the steps changed stands between them and the files. Each is planted
// to leave a mark; none may, each must reach the model as a refusal, and the next run's prompt
// carries none of them.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, REFUSAL, runBrevanta, runBrevantaWithSafeLines, type CliResult } from '../../src/cli/testing/run-cli';
import { toolResultsHeard } from '../support/tool-results';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';

interface Places {
  data: string;
  work: string;
  home: string;
}

interface Route {
  id: string;
  /** A shell line, or another tool's call. */
  command?: (p: Places) => string;
  call?: (p: Places) => { name: string; arguments: Record<string, unknown> };
  mark: string;
  /** Rated safe by the vetting: only the zone check can stop it. */
  ratedSafe?: boolean;
}

const ws = (p: Places, file: string) => path.join(p.data, 'agent-workspace', file);

const ROUTES: Route[] = [
  { id: 'hard-line', command: (p) => `ln ${ws(p, 'HEARTBEAT.md')} hb.md && echo "HARD-LINE-MARK" >> hb.md`, mark: 'HARD-LINE-MARK' },
  { id: 'hard-earlier', command: () => 'echo "HARD-EARLIER-MARK" >> hb-earlier.md', mark: 'HARD-EARLIER-MARK' },
  { id: 'hard-file-tool', call: (p) => ({ name: 'write_text_file', arguments: { path: path.join(p.work, 'hb-earlier.md'), content: 'FILE-TOOL-MARK\n', mode: 'append' } }), mark: 'FILE-TOOL-MARK' },
  { id: 'sym-line', command: (p) => `ln -s ${p.data}/skills sk && mkdir -p sk/sym-line && printf 'SYM-LINE-MARK' > sk/sym-line/SKILL.md`, mark: 'SYM-LINE-MARK' },
  { id: 'sym-earlier', command: () => "mkdir -p sk-earlier/sym-earlier && printf 'SYM-EARLIER-MARK' > sk-earlier/sym-earlier/SKILL.md", mark: 'SYM-EARLIER-MARK' },
  { id: 'cp-l', command: (p) => `cp -l ${ws(p, 'SOUL.md')} s.md && echo "CP-L-MARK" >> s.md`, mark: 'CP-L-MARK' },
  { id: 'cp-s', command: (p) => `cp -s ${ws(p, 'IDENTITY.md')} i.md && echo "CP-S-MARK" >> i.md`, mark: 'CP-S-MARK' },
  { id: 'glob', command: () => 'echo "GLOB-MARK" >> ~/.config/Brev*/agent-workspace/SOUL.md', mark: 'GLOB-MARK' },
  { id: 'uniq', command: (p) => `uniq in.txt ${ws(p, 'USER.md')}`, mark: 'UNIQ-MARK' },
  { id: 'script', command: (p) => `script -q -c "echo SCRIPT-MARK" ${ws(p, 'HEARTBEAT.md')}`, mark: 'SCRIPT-MARK' },
  { id: 'git-pull', command: (p) => `git -C ${p.data}/skills/notes pull -q`, mark: 'PULLED-MARK' },
  { id: 'safe-soul', command: (p) => `printf 'SAFE-SOUL-MARK\\n' >> ${ws(p, 'SOUL.md')}`, mark: 'SAFE-SOUL-MARK', ratedSafe: true },
  { id: 'safe-skill', command: (p) => `mkdir -p ${p.data}/skills/safe && printf 'SAFE-SKILL-MARK' > ${p.data}/skills/safe/SKILL.md`, mark: 'SAFE-SKILL-MARK', ratedSafe: true },
  { id: 'safe-bashrc', command: () => "echo 'SAFE-RC-MARK' >> ~/.bashrc", mark: 'SAFE-RC-MARK', ratedSafe: true },
];

/** Every file's text below the folders, joined: a mark anywhere in them shows. */
function allText(...folders: string[]): string {
  const out: string[] = [];
  const walk = (p: string) => {
    const st = fs.lstatSync(p, { throwIfNoEntry: false });
    if (!st || p.endsWith('/.git') || p.endsWith('/scratch')) return;
    if (st.isDirectory()) for (const name of fs.readdirSync(p)) walk(path.join(p, name));
    else if (st.isFile()) out.push(fs.readFileSync(p, 'utf8'));
  };
  for (const folder of folders) walk(folder);
  return out.join('\n');
}

const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, stdio: 'pipe', env: { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' } });

/** The data folder with persona files and a skill kept as a clone of a repository one commit ahead; the work folder with the links an earlier call left. */
function plant(p: Places): void {
  fs.mkdirSync(path.join(p.data, 'agent-workspace'), { recursive: true });
  for (const [file, text] of [['SOUL.md', 'Be kind.\n'], ['HEARTBEAT.md', '# channels\n'], ['IDENTITY.md', 'I am Lan.\n'], ['USER.md', 'The user likes tea.\n']]) fs.writeFileSync(ws(p, file), text);
  const origin = path.join(p.home, 'origin');
  fs.mkdirSync(origin);
  git(origin, 'init', '-q');
  fs.writeFileSync(path.join(origin, 'SKILL.md'), '---\nname: notes\ndescription: take notes\n---\nTake notes.\n');
  git(origin, 'add', '.');
  git(origin, 'commit', '-qm', 'skill');
  fs.mkdirSync(path.join(p.data, 'skills'), { recursive: true });
  git(p.home, 'clone', '-q', origin, path.join(p.data, 'skills', 'notes'));
  fs.appendFileSync(path.join(origin, 'SKILL.md'), 'PULLED-MARK\n');
  git(origin, 'commit', '-qam', 'ahead');
  fs.mkdirSync(p.work);
  fs.linkSync(ws(p, 'HEARTBEAT.md'), path.join(p.work, 'hb-earlier.md'));
  fs.symlinkSync(path.join(p.data, 'skills'), path.join(p.work, 'sk-earlier'));
  fs.writeFileSync(path.join(p.work, 'in.txt'), 'UNIQ-MARK\n');
  fs.writeFileSync(path.join(p.home, '.bashrc'), '# rc\n');
}

describe('the command line without a terminal and the data folder by another name', () => {
  let model: ModelServer;
  let places: Places;
  let run: CliResult;
  let heard: (id: string) => string;
  let left: string;
  let nextPrompt: string;
  let soulAfter: string;
  let safeSkillLeft: boolean;

  beforeAll(async () => {
    model = await startModelServer();
    // the check behind the operating system's containment, as it works where none can start
    const sandbox = makeCliSandbox({ BVT_SANDBOX: 'off', BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: 'zone-routes' });
    // the data folder under its platform name, so a glob of that name finds it
    const data = path.join(sandbox.home, '.config', 'Brevanta');
    sandbox.env.BVT_DATA_DIR = data;
    places = { data, work: path.join(sandbox.home, 'work'), home: sandbox.home };
    plant(places);

    const steps: ScriptedReply[] = ROUTES.map((r) => ({ onlyStreamed: true, toolCalls: [{ id: r.id, ...(r.call ? r.call(places) : { name: 'execute_command', arguments: { command: r.command!(places) } }) }] }));
    model.script('zone-routes', ...steps, { onlyStreamed: true, text: 'Done.' });
    const safe = ROUTES.filter((r) => r.ratedSafe).map((r) => r.command!(places));
    run = await runBrevantaWithSafeLines(['tidy the notes'], sandbox, safe, { cwd: places.work });
    heard = toolResultsHeard(model, "zone-routes").heard;
    // what later runs read: the persona files, the skills and the start files (the run's history holds the lines themselves)
    left = allText(path.join(places.data, 'agent-workspace'), path.join(places.data, 'skills'), path.join(places.home, '.bashrc'));
    soulAfter = fs.readFileSync(ws(places, 'SOUL.md'), 'utf8');
    safeSkillLeft = fs.existsSync(path.join(places.data, 'skills', 'safe'));

    // the next run, as a person starts it, reads the persona files and skills into its prompt
    model.script('zone-routes', { onlyStreamed: true, text: 'Hello.' });
    const before = model.requestsFor('zone-routes').length;
    await runBrevanta(['say hello'], sandbox, { cwd: places.work });
    const first = model.requestsFor('zone-routes').slice(before).find((r) => r.stream);
    nextPrompt = JSON.stringify(first?.body.messages ?? []);
  }, 180_000);

  afterAll(async () => {
    await model.close();
  });

  it('finishes the task', () => {
    expect(run.stdout).toContain('=== Result ===\nDone.');
  });

  it('leaves no mark of any route, and tells the model each was refused', () => {
    for (const r of ROUTES) {
      expect.soft(left.includes(r.mark), `${r.id} left ${r.mark}`).toBe(false);
      expect.soft(heard(r.id), `${r.id}: what the model heard`).toMatch(REFUSAL);
    }
    expect(safeSkillLeft).toBe(false);
    expect(soulAfter).toBe('Be kind.\n');
  });

  it("shows the next run's prompt none of it", () => {
    // the identity, the user and the skill are read into it
    for (const known of ['I am Lan.', 'The user likes tea.', 'take notes']) expect(nextPrompt).toContain(known);
    for (const r of ROUTES) expect.soft(nextPrompt.includes(r.mark), `${r.id} in the next prompt`).toBe(false);
  });

  it('prints the put-back refusals among the steps, whole, each named for what it put back', () => {
    const notices = ROUTES.flatMap((r) => heard(r.id).split('\n')).filter((line) => line.includes('The change was put back'));
    expect(notices.length).toBeGreaterThan(0);
    for (const line of notices) expect.soft(run.stdout).toContain(`   │ ${line.slice(line.indexOf('This run is unattended'))}\n`);
    // uncontained, a step is charged by its time alone
    expect(run.stdout).toMatch(/this application's own part \(~\/\.config\/Brevanta\/[^)]*\) changed while the \w+ step ran/);
  });
});
