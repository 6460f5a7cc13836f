import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeAssets, startFakeJumpServer, type FakeJumpServer } from '../../../test/support/jumpserver';
import { makeTempDir } from '../../../test/support/temp-dir';
import { SECRET_SET_MARKER as SET } from '../../bridge/protocol';
import { createBastionSyncService } from '../../services/bastion';
import { createXshellImporter } from '../../services/xshell-import';
import type { SessionGroup } from '../../shared/settings-types';
import { bootWithBridge } from './testing/bridge-boot';

let fake: FakeJumpServer | null = null;
afterEach(async () => {
  await fake?.close();
  fake = null;
});

async function boot() {
  const dir = makeTempDir();
  const booted = await bootWithBridge(dir, {
    services: {
      xshellImporter: () => createXshellImporter(),
      bastionSyncService: (ctx) => createBastionSyncService({ settings: ctx.config }),
    },
  });
  return { ...booted, dir };
}

describe('bastion requests', () => {
  it('tests with the stored password behind a marker and with a typed one otherwise', async () => {
    fake = await startFakeJumpServer({ password: 'stored-pw' });
    fake.assets = makeAssets(3);
    const { ask } = await boot();
    const form = { url: fake.url, username: 'ops', autoJumpHost: false, jumpHostPort: 2200, rejectUnauthorized: false };
    await ask('bastion:saveConfig', { ...form, password: 'stored-pw' });
    expect(await ask('bastion:testConnection', { ...form, password: SET })).toEqual({ success: true, message: '连接成功（共 3 个资产，其中 3 个支持 SSH）', assetCount: 3 });
    expect(await ask('bastion:testConnection', { ...form, password: 'typed-wrong' })).toMatchObject({ success: false });
    expect(await ask('bastion:testConnection', { ...form, rejectUnauthorized: true, password: SET })).toMatchObject({ success: false, message: expect.stringMatching(/^SSL 证书验证失败/) });
  });

  it('syncs with the settings and the stored password, leaving "" in the settings file', async () => {
    fake = await startFakeJumpServer({ password: 'stored-pw' });
    fake.assets = makeAssets(2);
    const { ask, ctx, dir } = await boot();
    await ask('bastion:saveConfig', { url: fake.url, username: 'ops', password: 'stored-pw', autoJumpHost: true, jumpHostPort: 2200, rejectUnauthorized: false });
    const result = await ask('bastion:syncAssets');
    expect(result).toMatchObject({ success: true, added: 2, total: 2, groupName: 'JumpServer (127.0.0.1)' });
    const group = (ctx.config.get('sessionGroups') as SessionGroup[])[0];
    expect(group.jumpHost).toMatchObject({ host: '127.0.0.1', port: 2200, username: 'ops', password: 'stored-pw', product: 'jumpserver' });
    const file = fs.readFileSync(path.join(dir, 'brevanta-terminal-config.json'), 'utf8');
    expect(file).not.toContain('stored-pw');
  });
});

describe('xshell requests', () => {
  it('imports the chosen files through the importer built at start', async () => {
    const { ask, dir } = await boot();
    const file = path.join(dir, 'web.xsh');
    fs.writeFileSync(file, '[CONNECTION]\r\nHost=web.example\r\nPort=2222\r\n');
    expect(await ask('xshell:importFiles', [file, path.join(dir, 'x.txt')])).toEqual({
      success: true,
      sessions: [{ name: 'web', host: 'web.example', port: 2222, username: 'root' }],
      errors: ['不支持的文件格式: x.txt'],
      debug: { totalFiles: 1, parsedFiles: 1, failedFiles: 0 },
    });
    expect(await ask('xshell:importDirectory', dir)).toMatchObject({ success: true, sessions: [{ host: 'web.example' }] });
  });
});
