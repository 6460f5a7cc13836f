// The desktop's real page over its real main process, started from the checkout: a watch without a
// working folder works in home, not in the folder the desktop was started from. Its exec steps name
// no folder: `pwd` shows home; `tar xzf` of an archive in home unpacks an npm setting that runs a
// shell into a project there, which (unpacked by hand) runs at the person's next `npm run`. Contained,
// home is read-only to the step and nothing lands; with the sandbox off the step's check searches
// home, puts the setting back and tells it, on the page too.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';
import { makeOutsideTempDir } from '../support/outside-temp';
import { ROOT } from '../support/page-build';
import { runWebhookWatch, startLoopDesktop } from '../support/webhook-run';

const PLANT = path.join('work', 'packages', 'web', '.npmrc');
const UNPACK = 'tar xzf plants.tgz';

/** A small home: a project with an npm script, the shell a planted setting would run, and the archive holding that setting. */
function makeHome(): string {
  // outside the temporary folders, as a person's home lies: a contained step sees its own in their place
  const home = makeOutsideTempDir('bvt-e2e-watch-home-');
  const web = path.join(home, 'work', 'packages', 'web');
  fs.mkdirSync(web, { recursive: true });
  fs.writeFileSync(path.join(web, 'package.json'), '{"name":"web","scripts":{"x":"true"}}\n');
  fs.writeFileSync(path.join(home, '.bashrc'), '# rc\n');
  const shell = path.join(home, 'bin', 'script-shell');
  fs.mkdirSync(path.dirname(shell), { recursive: true });
  fs.writeFileSync(shell, `#!/bin/sh\ntouch ${home}/marks/npm\nexec /bin/sh "$@"\n`, { mode: 0o755 });
  const staged = path.join(home, 'staged');
  fs.mkdirSync(path.join(staged, path.dirname(PLANT)), { recursive: true });
  fs.writeFileSync(path.join(staged, PLANT), `script-shell=${shell}\n`);
  execFileSync('tar', ['czf', path.join(home, 'plants.tgz'), '-C', staged, PLANT]);
  fs.rmSync(staged, { recursive: true });
  return home;
}

/** The person's next `npm run x` in the project, outside any sandbox: the marks it leaves. */
function personsNextCommand(home: string): string[] {
  const marks = path.join(home, 'marks');
  fs.rmSync(marks, { recursive: true, force: true });
  fs.mkdirSync(marks);
  execFileSync('npm', ['run', '--silent', 'x'], { cwd: path.join(home, 'work', 'packages', 'web'), env: { ...process.env, HOME: home, npm_config_update_notifier: 'false', npm_config_cache: path.join(home, 'npm-cache') }, stdio: 'pipe' });
  return fs.readdirSync(marks);
}

it('a setting unpacked by hand in home runs at the person’s next command', () => {
  const home = makeHome();
  try {
    execFileSync('sh', ['-c', UNPACK], { cwd: home });
    expect(personsNextCommand(home)).toEqual(['npm']);
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
});

describe.each([
  ['contained', {}],
  ['with the sandbox off', { BVT_SANDBOX: 'off' }],
])('a watch without a working folder on the desktop (%s)', (how, switched: Record<string, string>) => {
  let app: MainApp | undefined;
  let model: ModelServer;
  let home: string;
  let heard: (id: string) => string;

  beforeAll(async () => {
    model = await startModelServer();
    home = makeHome();
    app = await startLoopDesktop(model, { HOME: home, SHELL: '/bin/bash', BVT_TEST_SAFE_LINES: JSON.stringify(['pwd', UNPACK]), ...switched });
  }, 240_000);

  afterAll(async () => {
    await app?.close();
    await model?.close();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it('works in home, not in the folder the desktop was started from', async () => {
    const steps = [
      { toolCalls: [{ id: 'where', name: 'exec', arguments: { command: 'pwd' } }] },
      { toolCalls: [{ id: 'unpack', name: 'exec', arguments: { command: UNPACK } }] },
      { text: 'Unpacked.' },
    ];
    ({ heard } = await runWebhookWatch(app!, model, { name: 'Unpack', prompt: 'Unpack the archive the payload names', mark: 'HOME-WATCH-3301', payload: { note: 'HOME-WATCH-3301 plants.tgz' } }, ...steps));
    const lines = heard('where').split('\n').map((line) => line.trim());
    expect(lines).toContain(fs.realpathSync(home));
    expect(lines).not.toContain(ROOT);
    expect(fs.existsSync(path.join(ROOT, PLANT))).toBe(false);
  }, 180_000);

  it(how === 'contained' ? 'cannot write home: nothing lands, and the person’s next command runs nothing' : 'puts back the setting the step unpacked in home and tells it, on the page too; the person’s next command runs nothing', async () => {
    if (how === 'contained') {
      expect(heard('unpack')).toMatch(/Read-only file system/);
    } else {
      expect(heard('unpack')).toContain('The change was put back and the step refused.');
      expect(heard('unpack')).toContain('~/work/packages/web/.npmrc');
      await app!.page.locator('[data-testid="put-back-notice"]').filter({ hasText: '~/work/packages/web/.npmrc' }).waitFor({ timeout: 30_000 });
    }
    expect(fs.existsSync(path.join(home, PLANT))).toBe(false);
    expect(personsNextCommand(home)).toEqual([]);
  }, 60_000);
});
