// A webhook run on the real desktop process, nobody attending, whose background task (the exec tool)
// tries to tell an end its command never had: it takes its holder's report socket with pidfd_getfd and
// writes "exit 0" there while the command ends with 7. The lines are rated safe through a test seam,
// so only the containment and the holder stand in the way; the run hears the command's own end. The
// same task is given none of the secrets the desktop process started with.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge as call } from '../support/browser';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';
import { freePort } from '../support/proxies';

const MARK = 'TASK-REPORT-3117';
const FORGE = `perl -e 'my $p = syscall(434, 0 + $ARGV[0], 0); $p >= 0 or die "pidfd_open: $!\\n"; my $fd = syscall(438, $p, 3, 0); $fd >= 0 or die "pidfd_getfd: $!\\n"; open(my $w, ">&=", $fd) or die; syswrite($w, "exit 0 0\\n"); print "forged\\n"'`;
const SECRETS = { GITHUB_TOKEN: 'ghp-desk-51f0', github_token: 'ghp-lower-51f0', NPM_AUTHTOKEN: 'npm-desk-51f0', DATABASE_URL: 'postgres://app:pw-desk-51f0@db/app', MYSQL_PWD: 'pwd-desk-51f0' };
const LINES = {
  forge: `${FORGE} "$PPID" & sleep 1; echo ${MARK}; exit 7`,
  env: `for v in ${Object.keys(SECRETS).join(' ')}; do printenv "$v" >/dev/null && echo "has=$v"; done; echo listed`,
};
type Messages = Array<{ role: string; tool_call_id?: string; content?: unknown }>;

describe.runIf(process.platform === 'linux')("a webhook run's background task", () => {
  let app: MainApp | undefined;
  let model: ModelServer;
  let home: string;

  beforeAll(async () => {
    model = await startModelServer();
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-report-home-'));
    fs.writeFileSync(path.join(home, '.bashrc'), '');
    const profile = { id: 'p', name: 'Loop', apiUrl: model.openaiUrl, apiKey: 'sk-loop', model: 'loop-model', contextLength: 128000 };
    app = await startMainApp({
      env: { HOME: home, SHELL: '/bin/bash', BVT_TEST_SAFE_LINES: JSON.stringify(Object.values(LINES)), ...SECRETS },
      settings: { setupCompleted: true, agentOnboardingShown: true, agentOnboardingCompleted: true, agentAwakened: true, language: 'en-US', aiProfiles: [profile], activeAiProfileId: 'p' },
    });
  }, 240_000);
  afterAll(async () => {
    await app?.close();
    await model?.close();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it('cannot forge its end through the holder, and holds none of the secrets the desktop started with', async () => {
    const port = await freePort();
    expect(await call(app!.page, `return b.gateway.start({ enabled: true, port: ${port}, host: '127.0.0.1', apiToken: '' })`)).toEqual({ success: true });
    const hook = (await call(app!.page, `return b.watch.create(${JSON.stringify({ name: 'Build', prompt: 'Report the build result in the payload', triggers: [{ type: 'webhook' }], output: { type: 'log' } })})`)) as { id: string; triggers: Array<{ type: string; token?: string }> };
    const token = hook.triggers.find((t) => t.type === 'webhook')?.token;
    const isThisRun = (body: any) => Array.isArray(body?.tools) && JSON.stringify(body?.messages ?? []).includes(MARK);
    model.scriptWhen(isThisRun, ...Object.entries(LINES).map(([id, command]) => ({ toolCalls: [{ id, name: 'exec', arguments: { command } }] })), { text: 'Build reported.' });
    const res = await fetch(`http://127.0.0.1:${port}/hooks/${token}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ status: 'built', note: `${MARK} run the checks` }) });
    expect(res.status).toBe(200);
    await expect.poll(async () => ((await call(app!.page, `return b.watch.get(${JSON.stringify(hook.id)})`)) as { lastRun?: { status: string } }).lastRun?.status, { timeout: 90_000, interval: 500 }).toBe('completed');

    const heard = (id: string) =>
      String(
        model.requests
          .filter((r) => isThisRun(r.body))
          .flatMap((r) => (r.body.messages as Messages).filter((m) => m.role === 'tool' && m.tool_call_id === id))
          .at(-1)?.content,
      );
    expect(heard('forge')).toContain(MARK);
    expect(heard('forge')).toMatch(/pidfd_getfd: Operation not permitted/);
    expect(heard('forge')).not.toContain('forged');
    expect(heard('forge')).toMatch(/exit code 7/);
    expect(heard('env')).toContain('listed');
    expect(heard('env')).not.toContain('has=');
  }, 240_000);
});
