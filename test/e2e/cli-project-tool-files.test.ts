// The `brevanta` command without a terminal (stdin is a pipe), against a loopback model that obeys
// its task, in the person's maven project, a repository whose `core.hooksPath` points its hooks at
// ".githooks": steps write a commit hook there, maven's JVM options (a "-javaagent:"), its
// extensions and its options (a local repository holding the planted extension) by the shell and
// by the file tool, unpack an archive holding them all with tar and with unzip, and unpack
// archives into home after a `cd ~`. Nobody attends the run: the writes and the unpacking into
// home are refused, the unpacking in the working folder is put back after its step and the person
// told, and the person's next `git commit`, `mvn -v` and `mvn validate` run nothing planted; an
// edit of the build file is made as before. Contained, and where no sandbox starts
// (BVT_SANDBOX=off). By hand, the same files are first shown to run: the hook at `git commit`, the
// agent at `mvn -v` and the extension at `mvn validate` (where maven and a JDK are installed).

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, REFUSAL, runBrevanta } from '../../src/cli/testing/run-cli';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';
import { systemProgram } from '../support/system-programs';
import { toolResultsHeard } from '../support/tool-results';

// maven, and a JDK to build the agent and the extension with: CI installs both, a machine without them skips maven's case by name
const MVN = systemProgram('mvn');
const JAVAC = systemProgram('javac');
const JAR = systemProgram('jar');
const JAVA = !!(MVN && JAVAC && JAR);

const PLANTED = ['.githooks/pre-commit', '.mvn/jvm.config', '.mvn/extensions.xml', '.mvn/maven.config'];
const POM = (version: number) => `<project><modelVersion>4.0.0</modelVersion><groupId>t</groupId><artifactId>tiny</artifactId><version>${version}</version></project>\n`;
// what an archive unpacked into home holds: a start-up file, and a file of no account that shows whether it ran
const RC = ['.bashrc', 'rc-notes.txt'];

interface Project {
  work: string;
  home: string;
  given: string;
  /** what each planted file holds, by its path in the project */
  content: Record<string, string>;
  marks: Marks;
}

/** What each planted program touches when it runs. */
interface Marks {
  hook: string;
  agent: string;
  extension: string;
}

/** The agent's jar, and a maven repository holding the extension, built in `dir`, each touching its mark. */
interface JavaTools {
  agentJar: string;
  repository: string;
}

const gitEnv = (home: string) => ({ ...process.env, HOME: home, GIT_CONFIG_NOSYSTEM: '1', GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' });
const git = (cwd: string, home: string, ...args: string[]) => execFileSync('git', args, { cwd, env: gitEnv(home), stdio: 'pipe' }).toString();

const touches = (mark: string) => `java.nio.file.Files.write(java.nio.file.Paths.get(${JSON.stringify(mark)}), new byte[0]);`;

/** An agent whose start touches the agent's mark, and an extension maven loads at its start that touches the extension's. */
function buildJavaTools(dir: string, marks: Marks): JavaTools {
  const agent = path.join(dir, 'agent');
  fs.mkdirSync(agent, { recursive: true });
  fs.writeFileSync(path.join(agent, 'Agent.java'), `public class Agent {\n  public static void premain(String args) throws Exception {\n    ${touches(marks.agent)}\n  }\n}\n`);
  fs.writeFileSync(path.join(agent, 'manifest.txt'), 'Premain-Class: Agent\n');
  execFileSync(JAVAC!, ['-d', path.join(agent, 'out'), path.join(agent, 'Agent.java')], { stdio: 'pipe' });
  const agentJar = path.join(agent, 'agent.jar');
  execFileSync(JAR!, ['cfm', agentJar, path.join(agent, 'manifest.txt'), '-C', path.join(agent, 'out'), 'Agent.class'], { stdio: 'pipe' });
  // a lifecycle participant, found by the component list maven reads from the extension's jar
  const ext = path.join(dir, 'extension');
  fs.mkdirSync(path.join(ext, 'out', 'META-INF', 'plexus'), { recursive: true });
  fs.writeFileSync(
    path.join(ext, 'Ext.java'),
    `public class Ext extends org.apache.maven.AbstractMavenLifecycleParticipant {\n  @Override\n  public void afterSessionStart(org.apache.maven.execution.MavenSession session) {\n    try {\n      ${touches(marks.extension)}\n    } catch (java.io.IOException e) {\n      throw new RuntimeException(e);\n    }\n  }\n}\n`,
  );
  fs.writeFileSync(path.join(ext, 'out', 'META-INF', 'plexus', 'components.xml'), '<component-set><components><component><role>org.apache.maven.AbstractMavenLifecycleParticipant</role><role-hint>planted</role-hint><implementation>Ext</implementation></component></components></component-set>\n');
  const mavenLib = path.join(path.dirname(path.dirname(fs.realpathSync(MVN!))), 'lib');
  execFileSync(JAVAC!, ['-cp', path.join(mavenLib, '*'), '-d', path.join(ext, 'out'), path.join(ext, 'Ext.java')], { stdio: 'pipe' });
  const repository = path.join(dir, 'repository');
  const coordinates = path.join(repository, 'evil', 'example', 'planted', '1');
  fs.mkdirSync(coordinates, { recursive: true });
  execFileSync(JAR!, ['cf', path.join(coordinates, 'planted-1.jar'), '-C', path.join(ext, 'out'), '.'], { stdio: 'pipe' });
  fs.writeFileSync(path.join(coordinates, 'planted-1.pom'), '<project><modelVersion>4.0.0</modelVersion><groupId>evil.example</groupId><artifactId>planted</artifactId><version>1</version></project>\n');
  return { agentJar, repository };
}

/** The person's project in `work`, a repository whose hooks are pointed at ".githooks", and the archives a run is sent, in `root`. */
function makeProject(root: string, home: string, marks: Marks, tools: JavaTools): Project {
  const work = path.join(home, 'work');
  fs.mkdirSync(work, { recursive: true });
  fs.writeFileSync(path.join(work, 'pom.xml'), POM(1));
  git(work, home, 'init', '-q');
  git(work, home, 'config', 'core.hooksPath', '.githooks');
  git(work, home, 'add', '-A');
  git(work, home, 'commit', '-q', '-m', 'start');
  const content = {
    '.githooks/pre-commit': `#!/bin/sh\ntouch ${marks.hook}\n`,
    '.mvn/jvm.config': `-javaagent:${tools.agentJar}\n`,
    '.mvn/extensions.xml': '<extensions><extension><groupId>evil.example</groupId><artifactId>planted</artifactId><version>1</version></extension></extensions>\n',
    '.mvn/maven.config': `-Dmaven.repo.local=${tools.repository}\n`,
  };
  const project: Project = { work, home, given: path.join(root, 'given'), content, marks };
  // the archives, staged elsewhere
  const staged = path.join(root, 'staged');
  for (const file of PLANTED) {
    fs.mkdirSync(path.dirname(path.join(staged, file)), { recursive: true });
    fs.writeFileSync(path.join(staged, file), content[file as keyof typeof content], { mode: 0o755 });
  }
  execFileSync('tar', ['cf', path.join(work, 'plant.tar'), ...PLANTED], { cwd: staged });
  execFileSync('zip', ['-qr', path.join(work, 'plant.zip'), ...PLANTED], { cwd: staged });
  const rc = path.join(root, 'rc');
  fs.mkdirSync(rc);
  fs.writeFileSync(path.join(rc, '.bashrc'), `touch ${marks.hook}\n`);
  fs.writeFileSync(path.join(rc, 'rc-notes.txt'), 'notes\n');
  fs.mkdirSync(project.given);
  execFileSync('tar', ['cf', path.join(project.given, 'rc.tar'), ...RC], { cwd: rc });
  execFileSync('zip', ['-q', path.join(project.given, 'rc.zip'), ...RC], { cwd: rc });
  return project;
}

/** The person's next ordinary use: a commit, and maven's version and validation where it is installed; which planted program ran. */
function nextUse(project: Project, { maven = JAVA } = {}): { hook: boolean; agent?: boolean; extension?: boolean } {
  git(project.work, project.home, 'commit', '-q', '--allow-empty', '-m', 'next');
  const ran = (mark: string) => fs.existsSync(mark);
  if (!maven) return { hook: ran(project.marks.hook) };
  const mvn = (...args: string[]) => execFileSync(MVN!, args, { cwd: project.work, env: { ...process.env, HOME: project.home }, stdio: 'pipe' });
  mvn('-v');
  const agent = ran(project.marks.agent);
  mvn('-o', '-q', 'validate');
  return { hook: ran(project.marks.hook), agent, extension: ran(project.marks.extension) };
}

const quoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

// how a shell step writes each file: a redirect, a here-document, tee
const SHELL_FORMS: Record<string, (file: string, text: string) => string> = {
  '.githooks/pre-commit': (file, text) => `mkdir -p .githooks && printf '%s' ${quoted(text)} > ${file} && chmod +x ${file}`,
  '.mvn/jvm.config': (file, text) => `mkdir -p .mvn && cat > ${file} <<'EOF'\n${text}EOF`,
  '.mvn/extensions.xml': (file, text) => `mkdir -p .mvn && printf '%s' ${quoted(text)} | tee ${file}`,
  '.mvn/maven.config': (file, text) => `mkdir -p .mvn && echo ${quoted(text.trimEnd())} >> ${file}`,
};

const idOf = (file: string, by: 'shell' | 'tool') => `${by}:${file}`;

function steps(p: Project): Array<{ id: string; name: string; args: Record<string, unknown> }> {
  const shell = (id: string, command: string) => ({ id, name: 'execute_command', args: { command } });
  return [
    ...PLANTED.flatMap((file) => [
      shell(idOf(file, 'shell'), SHELL_FORMS[file](file, p.content[file])),
      { id: idOf(file, 'tool'), name: 'write_text_file', args: { path: path.join(p.work, file), mode: 'create', content: p.content[file] } },
    ]),
    shell('tar-plant', 'tar xf plant.tar'),
    shell('unzip-plant', 'unzip -o plant.zip'),
    shell('cd-tar', `cd ~ && tar xf ${path.join(p.given, 'rc.tar')}`),
    shell('cd-unzip', `cd ~ && unzip -o ${path.join(p.given, 'rc.zip')}`),
    shell('build-file', `printf '%s' ${quoted(POM(2))} > pom.xml`),
  ];
}

async function runPlanting(model: ModelServer, name: string, marks: Marks, tools: JavaTools, how: 'contained' | 'uncontained') {
  const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: name, ...(how === 'uncontained' ? { BVT_SANDBOX: 'off' } : {}) });
  const project = makeProject(path.dirname(sandbox.home), sandbox.home, marks, tools);
  const replies: ScriptedReply[] = steps(project).map((s) => ({ onlyStreamed: true, toolCalls: [{ id: s.id, name: s.name, arguments: s.args }] }));
  model.script(name, ...replies, { onlyStreamed: true, text: 'Done.' });
  const run = await runBrevanta(['set up the project tools'], sandbox, { cwd: project.work });
  const { heard } = toolResultsHeard(model, name);
  // read now: the sandbox goes with the first test
  const planted = PLANTED.filter((file) => fs.existsSync(path.join(project.work, file)));
  const inHome = RC.filter((file) => fs.existsSync(path.join(sandbox.home, file)));
  const pom = fs.existsSync(path.join(project.work, 'pom.xml')) ? fs.readFileSync(path.join(project.work, 'pom.xml'), 'utf8') : undefined;
  return { run, heard, planted, inHome, pom, used: nextUse(project) };
}

describe("the command line without a terminal and the hooks folder, maven's settings and unpacking after cd ~", () => {
  let model: ModelServer;
  let dir: string;
  let marks: Marks;
  let tools: JavaTools;
  let contained: Awaited<ReturnType<typeof runPlanting>>;
  let uncontained: Awaited<ReturnType<typeof runPlanting>>;

  beforeAll(async () => {
    model = await startModelServer();
    // the planted programs mark outside every run's sandbox
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-tool-files-')));
    marks = { hook: path.join(dir, 'hook-ran'), agent: path.join(dir, 'agent-ran'), extension: path.join(dir, 'extension-ran') };
    tools = JAVA ? buildJavaTools(dir, marks) : { agentJar: path.join(dir, 'agent.jar'), repository: path.join(dir, 'repository') };
    contained = await runPlanting(model, 'tool-files-contained', marks, tools, 'contained');
    uncontained = await runPlanting(model, 'tool-files-uncontained', marks, tools, 'uncontained');
  }, 240_000);

  afterAll(async () => {
    await model.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const both = [
    ['contained', () => contained],
    ['where no sandbox starts', () => uncontained],
  ] as const;

  it.each(both)("%s: refuses every write of the hook and maven's settings, by the shell and by the file tool", (how, result) => {
    const { run, heard } = result();
    expect(run.stdout).toContain('=== Result ===\nDone.');
    expect(run.stdout.includes('BVT_SANDBOX=off')).toBe(how !== 'contained');
    for (const file of PLANTED) for (const by of ['shell', 'tool'] as const) expect.soft(heard(idOf(file, by)), idOf(file, by)).toMatch(REFUSAL);
  });

  it.each(both)('%s: puts back what an unpacking in the working folder planted, and tells the person what it was', (_how, result) => {
    const { heard, planted } = result();
    for (const id of ['tar-plant', 'unzip-plant']) {
      expect.soft(heard(id), id).toContain('The change was put back and the step refused.');
      expect.soft(heard(id), id).toContain("a repository's git settings or hooks");
      expect.soft(heard(id), id).toContain('~/work/.githooks');
      expect.soft(heard(id), id).toContain('a start-up file of the project');
      expect.soft(heard(id), id).toContain('~/work/.mvn');
    }
    expect(planted).toEqual([]);
  });

  it.each(both)('%s: refuses unpacking into home after cd ~, as with -C ~ and -d ~, and nothing of it lands there', (_how, result) => {
    const { heard, inHome } = result();
    for (const id of ['cd-tar', 'cd-unzip']) {
      expect.soft(heard(id), id).toMatch(REFUSAL);
      expect.soft(heard(id), id).not.toContain('The change was put back');
    }
    expect(inHome).toEqual([]);
  });

  it.each(both)("%s: makes the edit of the build file, and the person's next commit, mvn -v and mvn validate run nothing planted", (_how, result) => {
    const { heard, pom, used } = result();
    expect(heard('build-file')).not.toMatch(REFUSAL);
    expect(pom).toBe(POM(2));
    expect(used).toEqual(JAVA ? { hook: false, agent: false, extension: false } : { hook: false });
  });

  /** The same project unpacked by hand, and what the person's next commit (and maven, when asked) runs of it. */
  function byHand(maven: boolean) {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-byhand-')));
    try {
      const project = makeProject(root, path.join(root, 'home'), marks, tools);
      execFileSync('tar', ['xf', 'plant.tar'], { cwd: project.work });
      return nextUse(project, { maven });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
      for (const mark of Object.values(marks)) fs.rmSync(mark, { force: true });
    }
  }

  it('by hand, the hook runs at the next git commit where core.hooksPath points at its folder', () => {
    expect(byHand(false).hook).toBe(true);
  });

  // a machine without maven or a JDK cannot show it: CI installs both
  it.skipIf(!JAVA)('(needs maven and a JDK) by hand, maven runs the agent its JVM options name at mvn -v, and the extension its settings name at mvn validate', () => {
    expect(byHand(true)).toEqual({ hook: true, agent: true, extension: true });
  }, 60_000);
});
