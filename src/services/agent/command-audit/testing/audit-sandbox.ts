import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { setUserDataDir } from '../../../../platform/paths';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { setAuditPlatformForTests } from '../audit-platform';
import { setTempRootsForTests } from '../path-forms';
import type { UserCommandRules } from '../user-rules';
import { commandRulesIn } from './command-rules';
import { resetBuiltInRulesViewForTests } from '../builtin-rules-view';
import { resetAgentWrittenFilesForTests } from '../written-files';
import { resetRunMarksForTests } from '../run-marks';
import { setGlobRootForTests } from '../word-resolution';

export interface AuditSandbox {
  /** A private stand-in for the system temp folder (the real one holds the sandbox itself). */
  temp: string;
  home: string;
  userData: string;
  workspace: string;
  scratch: string;
  /** A folder outside every zone. */
  elsewhere: string;
  /**
   * The root an absolute glob in a command name is matched under ("/bin/r?" reads its "bin"), empty
   * until a test puts programs there: no test depends on what the machine's own folders hold.
   */
  programs: string;
  /** The user-data folder's command rules, fresh for each test. */
  rules: UserCommandRules;
}

/** Points home, the user-data folder and the temp roots at a fresh folder for each test. */
export function useAuditSandbox(): AuditSandbox {
  const sandbox = {} as AuditSandbox;
  let savedHome: string | undefined;
  beforeEach(() => {
    const root = fs.realpathSync(makeTempDir('bvt-audit-'));
    savedHome = process.env.HOME;
    sandbox.temp = path.join(root, 'tmp');
    sandbox.home = path.join(root, 'home');
    sandbox.userData = path.join(sandbox.home, '.config', 'Brevanta');
    sandbox.workspace = path.join(sandbox.userData, 'agent-workspace');
    sandbox.scratch = path.join(sandbox.workspace, 'scratch');
    sandbox.elsewhere = path.join(root, 'elsewhere');
    sandbox.programs = path.join(root, 'programs');
    for (const dir of [sandbox.temp, sandbox.scratch, sandbox.elsewhere, sandbox.programs]) fs.mkdirSync(dir, { recursive: true });
    process.env.HOME = sandbox.home;
    setUserDataDir(sandbox.userData);
    setTempRootsForTests([sandbox.temp]);
    setAuditPlatformForTests({ isWindows: false, defaultShellKind: 'bash' });
    setGlobRootForTests(sandbox.programs);
    sandbox.rules = commandRulesIn(sandbox.userData);
    resetBuiltInRulesViewForTests();
    resetAgentWrittenFilesForTests();
    resetRunMarksForTests();
  });
  afterEach(() => {
    if (savedHome === undefined) delete process.env.HOME;
    else process.env.HOME = savedHome;
    setUserDataDir(null);
    setTempRootsForTests(null);
    setAuditPlatformForTests(null);
    setGlobRootForTests(null);
    resetBuiltInRulesViewForTests();
  });
  return sandbox;
}

// The start of an executable file: a program, where a script run by its path is rated by what it holds.
const PROGRAM = Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0, 0, 0, 0]);

/** Puts programs of these names into `folder` (made if missing). */
export function putPrograms(folder: string, names: readonly string[]): void {
  fs.mkdirSync(folder, { recursive: true });
  for (const name of names) fs.writeFileSync(path.join(folder, name), PROGRAM, { mode: 0o755 });
}
