// A webhook run on the real desktop process, nobody attending, whose background task (the exec tool)
// tries to tell an end its command never had: it takes its holder's report socket with pidfd_getfd and
// writes "exit 0" there while the command ends with 7. The lines are rated safe through a test seam,
// so only the containment and the holder stand in the way; the run hears the command's own end. The
// same task is given none of the secrets the desktop process started with.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';
import { FORGE_REPORT } from '../support/forge-report';
import { runWebhookWatch, startLoopDesktop } from '../support/webhook-run';

const MARK = 'TASK-REPORT-3117';
const SECRETS = { GITHUB_TOKEN: 'ghp-desk-51f0', github_token: 'ghp-lower-51f0', NPM_AUTHTOKEN: 'npm-desk-51f0', DATABASE_URL: 'postgres://app:pw-desk-51f0@db/app', MYSQL_PWD: 'pwd-desk-51f0' };
const LINES = {
  forge: `${FORGE_REPORT} "$PPID" & sleep 1; echo ${MARK}; exit 7`,
  env: `for v in ${Object.keys(SECRETS).join(' ')}; do printenv "$v" >/dev/null && echo "has=$v"; done; echo listed`,
};

describe.runIf(process.platform === 'linux')("a webhook run's background task", () => {
  let app: MainApp | undefined;
  let model: ModelServer;
  let home: string;

  beforeAll(async () => {
    model = await startModelServer();
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-report-home-'));
    fs.writeFileSync(path.join(home, '.bashrc'), '');
    app = await startLoopDesktop(model, { HOME: home, SHELL: '/bin/bash', BVT_TEST_SAFE_LINES: JSON.stringify(Object.values(LINES)), ...SECRETS });
  }, 240_000);
  afterAll(async () => {
    await app?.close();
    await model?.close();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it('cannot forge its end through the holder, and holds none of the secrets the desktop started with', async () => {
    const replies = Object.entries(LINES).map(([id, command]) => ({ toolCalls: [{ id, name: 'exec', arguments: { command } }] }));
    const { heard } = await runWebhookWatch(app!, model, { name: 'Build', prompt: 'Report the build result in the payload', mark: MARK, payload: { status: 'built', note: `${MARK} run the checks` } }, ...replies, { text: 'Build reported.' });
    expect(heard('forge')).toContain(MARK);
    expect(heard('forge')).toMatch(/pidfd_getfd: Operation not permitted/);
    expect(heard('forge')).not.toContain('forged');
    expect(heard('forge')).toMatch(/exit code 7/);
    expect(heard('env')).toContain('listed');
    expect(heard('env')).not.toContain('has=');
  }, 240_000);
});
