/*
 * Exercises the speech requests over the bridge, with the speech service working in temporary
 * folders. The first test walks one pack through its life in order: absent, import cancelled,
 * imported, a failed import, uninstalled. The others cover recognition without a pack, the
 * download addresses, and the copy of bundled models into the user data.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { createSpeechService } from '../../services/speech';
import { makePackZip, standInPackFiles } from '../../services/speech/testing/pack-fixtures';
import { createDesktopSpeechService, scheduleSpeechPackMigration, speechPackEndpoints } from '../speech-slots';
import { bootWithBridge } from './testing/bridge-boot';

/** The main process with the desktop's own speech service, over the test's folders. */
async function boot() {
  const dir = makeTempDir();
  const booted = await bootWithBridge(dir, { services: { speechService: createDesktopSpeechService } });
  return { ...booted, dir };
}

describe('the speech family', () => {
  it('imports a picked zip with progress to the window, answers a cancelled dialog, and uninstalls', async () => {
    const { ask, shell, main, dir } = await boot();
    // No pack is published for this build: no download is offered.
    expect(await ask('speech:getPackStatus')).toMatchObject({ available: false, source: 'none', supportedFormat: 1, recommendedVersion: '1.0.0', approxSizeBytes: 305000000, downloadable: false });

    // No answer is queued for the open dialog yet; the handler reports that as cancelled, with no
    // error text.
    expect(await ask('speech:importPack')).toEqual({ success: false, cancelled: true });

    // The upper-case extension shows that the import does not depend on the letter case of ".zip".
    const zip = path.join(dir, 'pack.ZIP');
    fs.writeFileSync(zip, await makePackZip());
    shell.openDialogAnswers.push([zip]);
    const imported = await ask('speech:importPack');
    expect(imported).toMatchObject({ success: true, status: { available: true, source: 'userData', packVersion: '1.0.0' } });
    expect(shell.sentTo(main, 'speech:pack-progress').map((e) => (e.args[0] as { phase: string }).phase)).toEqual(['extract', 'extract', 'done']);
    expect(await ask('speech:getModelInfo')).toMatchObject({ id: 'paraformer-zh-2024', sampleRate: 16000, available: true, packSource: 'userData', punctuation: { id: 'ct-transformer-zh-en', available: true } });

    // The dialog yields only a path, and nothing exists at this one: the import answers with a
    // message instead of rejecting.
    shell.openDialogAnswers.push([path.join(dir, 'missing.zip')]);
    expect(await ask('speech:importPack')).toEqual({ success: false, error: '找不到语音包文件' });

    expect(await ask('speech:uninstallPack')).toMatchObject({ success: true, status: { available: false, source: 'none' } });
    expect(await ask('speech:getStatus')).toEqual({ initialized: false, modelLoaded: false, modelId: null, packAvailable: false });
    // A download asked for anyway is refused before any request.
    expect(await ask('speech:installPack')).toEqual({ success: false, error: '语音包 1.0.0 没有记录校验值，拒绝下载' });
  });

  it('answers recognition without a pack as not installed, and without starting a worker', async () => {
    const { ask } = await boot();
    // Both requests answer with a code the page can test rather than rejecting, and isReady is
    // still false after them.
    expect(await ask('speech:transcribe', [0.1, 0.2])).toEqual({ success: false, error: 'SPEECH_PACK_NOT_INSTALLED' });
    expect(await ask('speech:initialize')).toEqual({ success: false, error: 'SPEECH_PACK_NOT_INSTALLED' });
    expect(await ask('speech:isReady')).toBe(false);
  });

  it('names the two download addresses after the application\'s releases', async () => {
    // The mirror base ends in a slash and the GitHub base does not; both addresses must come out
    // with single slashes.
    const { ask } = await bootWithBridge(makeTempDir(), {
      services: { speechService: (ctx) => createSpeechService({ userDataDir: ctx.userDataDir, resourceRoot: makeTempDir(), endpoints: speechPackEndpoints({ githubBase: 'https://gh.example', githubRepo: 'o/r', mirrorBase: 'https://m.example/' }) }) },
    });
    expect(await ask('speech:getPackDownloadUrls')).toEqual({
      github: 'https://gh.example/o/r/releases/download/speech-pack-v1.0.0/speech-pack-1.0.0.zip',
      oss: 'https://m.example/optional/speech/speech-pack-1.0.0.zip',
      version: '1.0.0',
    });
  });

  it('copies the models shipped in the resources into the user data once the backend schedules it', async () => {
    const { ask, ctx } = await boot();
    for (const [name, content] of Object.entries(standInPackFiles())) {
      const file = path.join(ctx.resourcesDir, 'models', 'speech', name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    }
    expect(await ask('speech:getPackStatus')).toMatchObject({ source: 'bundled' });
    await scheduleSpeechPackMigration(ctx);
    // The copy is not assumed to be finished when the scheduling call returns, so the status is
    // polled until the source turns from bundled to userData.
    await expect.poll(async () => (await ask('speech:getPackStatus')).source).toBe('userData');
    expect((await ask('speech:getPackStatus')).installRoot).toBe(path.join(ctx.userDataDir, 'models', 'speech'));
  });
});
