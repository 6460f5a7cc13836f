/*
 * Runs the file, image and wait tools through executeTool, with the chat executors laid over the
 * default ones and a RecordingIM in place of a real chat. Each case checks three things side by
 * side: the result the model gets, the steps published to the run, and what reached the IM.
 * Refusals are expected to leave the last two empty. The await_file_transfer cases run on fake
 * timers, so a wait of minutes passes at once and elapsed times come out exact. The module's abort
 * flag is shared by the cases and reset before each.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { setUserDataDir } from '../../../../platform/paths';
import { MAIN_CONFIG_FILE } from '../../../config/config-backup';
import type { IMService } from '../../../im';
import { RecordingIM } from '../../../im/testing/recording-im';
import { defaultToolExecutors, withExecutors } from '../../dispatcher/default-executors';
import { executeTool } from '../../dispatcher/execute-tool';
import { DEFAULT_AGENT_CONFIG } from '../../run-defaults';
import { englishMessages, recordingConfig } from '../file/testing/recording-config';
import { chatExecutors, displayNameOf, fileSizeLabel } from './index';

/**
 * Read through isAborted while a tool runs, so a test can flip it in the middle of a wait.
 */
let aborted = false;

/**
 * The result promise is handed back inside an object: an async function would otherwise adopt it,
 * and awaiting call() would hang until the tool ended. This way a test can move the clock or
 * finish the transfer first. steps is the live array, so steps published later show up in it too.
 */
async function call(im: IMService | undefined, name: string, args: Record<string, unknown>) {
  const record = recordingConfig({ isAborted: () => aborted });
  const executors = withExecutors(defaultToolExecutors(), chatExecutors({ im: () => im, desktop: () => undefined, companionTurnsChanged: null }));
  const result = executeTool(undefined, { id: 'call-1', type: 'function', function: { name, arguments: JSON.stringify(args) } }, DEFAULT_AGENT_CONFIG, record.config, executors);
  return { result, steps: record.steps };
}

/**
 * For tools that end without help from the test: waits for the result as well.
 */
const run = async (im: IMService | undefined, name: string, args: Record<string, unknown>) => {
  const { result, steps } = await call(im, name, args);
  return { result: await result, steps };
};

beforeEach(() => {
  englishMessages();
  aborted = false;
});

describe('send_to_chat', () => {
  it('needs a path and an IM session before anything is published', async () => {
    // The first case has a session but no path, so it proves the path is checked. The other two
    // show that an absent IM service and one without a session get the same error, for a file and
    // for an image.
    const cases: [IMService | undefined, Record<string, unknown>, string][] = [
      [new RecordingIM({ session: true }), { file_path: '' }, 'file_path parameter is required'],
      [undefined, { file_path: '/tmp/a.zip' }, 'No active IM session. This tool is only available when interacting via an IM platform.'],
      [new RecordingIM({ session: false }), { file_path: '/tmp/a.png', type: 'image' }, 'No active IM session. This tool is only available when interacting via an IM platform.'],
    ];
    for (const [im, args, error] of cases) {
      const { result, steps } = await run(im, 'send_to_chat', args);
      expect(result).toEqual({ success: false, output: '', error });
      expect(steps).toEqual([]);
    }
  });

  it('starts a file transfer without a type and tells the model to await it', async () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'report.zip');
    // 1536 KiB is 1.5 MiB, which gives the (1.5MB) in the step below.
    fs.writeFileSync(file, Buffer.alloc(1536 * 1024));
    const im = new RecordingIM({ session: true });
    const { result, steps } = await run(im, 'send_to_chat', { file_path: file, file_name: '报告.zip' });
    expect(im.fileSends).toEqual([{ filePath: file, fileName: '报告.zip' }]);
    expect(result).toEqual({ success: true, output: 'File 报告.zip is uploading in the background (task_id: ft-1). Call await_file_transfer("ft-1") to wait for the transfer to finish.' });
    // The steps carry the name send_file_to_chat although the model called send_to_chat, since
    // both end in the same function.
    expect(steps.map((s) => [s.type, s.content, s.toolName])).toEqual([
      ['tool_call', '📤 Sending file: 报告.zip (1.5MB)', 'send_file_to_chat'],
      ['tool_result', '⏳ Uploading file: 报告.zip (task_id: ft-1)', 'send_file_to_chat'],
    ]);
    expect(steps[0]).toMatchObject({ toolArgs: { file_path: file, file_name: '报告.zip' }, riskLevel: 'safe' });
    // The uploading text serves as both the line shown and the tool result; the output for the
    // model is a different text that tells it what to call next.
    expect(steps[1].toolResult).toBe(steps[1].content);
  });

  it('leaves a missing file to the transfer', async () => {
    const im = new RecordingIM({ session: true });
    // Nothing can be resolved at this path, so neither the protected-path test nor the folder test
    // refuses it, and the size label is empty.
    const { result, steps } = await run(im, 'send_file_to_chat', { file_path: '/nowhere/a.txt' });
    expect(result.success).toBe(true);
    expect(steps[0].content).toBe('📤 Sending file: a.txt');
    // The transfer was started all the same; a missing file is an error of the upload, not of this
    // tool.
    expect(im.fileSends).toHaveLength(1);
  });

  it('sends an image at once, and names the extension of a file that is no image', async () => {
    const im = new RecordingIM({ session: true });
    // The upper-case extension still counts as an image. No size follows the name in the step,
    // because the size label of an unreadable file is empty.
    const sent = await run(im, 'send_to_chat', { file_path: '/pics/Shot.PNG', type: 'image' });
    expect(sent.result).toEqual({ success: true, output: 'Image sent to chat successfully: Shot.PNG' });
    expect(sent.steps.map((s) => [s.type, s.content, s.toolResult])).toEqual([
      ['tool_call', '🖼️ Sending image: Shot.PNG', undefined],
      ['tool_result', '✅ Image sent: Shot.PNG', 'Image sent successfully: Shot.PNG'],
    ]);
    // The extension is checked before anything is sent, and the message names it so the model can
    // switch to type file.
    const pdf = await run(im, 'send_to_chat', { file_path: '/docs/a.pdf', type: 'image' });
    expect(pdf.result.error).toBe('Unsupported image format: .pdf. For non-image files, use send_to_chat with type file.');
    // Still just the first picture: the PDF never reached the IM.
    expect(im.imageSends).toEqual(['/pics/Shot.PNG']);
  });

  it('reports an image the chat refused', async () => {
    const im = new RecordingIM({ session: true, imageError: 'No available IM channel' });
    const { result, steps } = await run(im, 'send_image_to_chat', { file_path: '/pics/a.jpg' });
    expect(result.error).toBe('No available IM channel');
    // The chat's own error text goes through unchanged to the step and the result.
    expect(steps[1]).toMatchObject({ content: '❌ Image send failed: No available IM channel', toolResult: 'No available IM channel', success: false });
  });

  describe('what never leaves for the chat', () => {
    let data: string;
    beforeEach(() => {
      data = makeTempDir('bvt-userdata-');
      // Points the path rules at a temporary folder, so the real user data plays no part. The
      // names written next are ones the rules protect, while agent-workspace lies in the same
      // folder and may be sent.
      setUserDataDir(data);
      for (const name of ['credentials.json', 'master.key', MAIN_CONFIG_FILE]) fs.writeFileSync(path.join(data, name), 'secret');
      fs.mkdirSync(path.join(data, 'agent-workspace'));
      fs.writeFileSync(path.join(data, 'agent-workspace', 'out.png'), 'png');
    });
    // The folder setting is shared by the process; left in place it would reach the tests that
    // follow.
    afterEach(() => setUserDataDir(null));

    it.each([
      ['credentials.json', 'file', 'innocent.txt'],
      ['master.key', 'file', 'innocent.txt'],
      [MAIN_CONFIG_FILE, 'file', 'innocent.txt'],
      ['credentials.json', 'image', 'innocent.png'],
    ])('refuses %s of the user-data folder as %s, also through a link named %s', async (name, type, linkName) => {
      // The link lies outside the user-data folder under a harmless name, so the refusal can come
      // only from following it to its target.
      const link = path.join(makeTempDir(), linkName);
      fs.symlinkSync(path.join(data, name), link);
      const im = new RecordingIM({ session: true });
      // As an image only the link is tried: credentials.json itself would fail on its extension
      // before the path rules are asked.
      const paths = type === 'image' ? [link] : [path.join(data, name), link];
      for (const file of paths) {
        const { result, steps } = await run(im, 'send_to_chat', { file_path: file, type });
        expect(result).toEqual({ success: false, output: '', error: 'This path is protected and cannot be accessed by the Agent' });
        expect(steps).toEqual([]);
      }
      // Checked after the loop, so it covers the direct path and the link together.
      expect(im.fileSends).toEqual([]);
      expect(im.imageSends).toEqual([]);
    });

    it('refuses a folder, and the user-data folder itself', async () => {
      const im = new RecordingIM({ session: true });
      const folder = makeTempDir();
      expect((await run(im, 'send_to_chat', { file_path: folder })).result.error).toBe(`Local path is not a file: ${folder}`);
      // The user-data folder is a folder too, yet it gets the protected-path error, because that
      // test runs before the folder test.
      expect((await run(im, 'send_to_chat', { file_path: data })).result.error).toBe('This path is protected and cannot be accessed by the Agent');
      expect(im.fileSends).toEqual([]);
    });

    it("sends what the agent made in its own workspace", async () => {
      const im = new RecordingIM({ session: true });
      const file = path.join(data, 'agent-workspace', 'out.png');
      // The same file goes out once as an image and once without a type, which means as a file.
      expect((await run(im, 'send_to_chat', { file_path: file, type: 'image' })).result.success).toBe(true);
      expect((await run(im, 'send_to_chat', { file_path: file })).result.success).toBe(true);
      expect(im.imageSends).toEqual([file]);
      // With no file_name given the IM gets undefined, not an empty string.
      expect(im.fileSends).toEqual([{ filePath: file, fileName: undefined }]);
    });
  });
});

describe('await_file_transfer', () => {
  beforeEach(() => {
    // A fixed start of 1,000,000 ms lets a test name a finish time and know the elapsed seconds.
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => vi.useRealTimers());

  // Starts the transfer on the IM directly, not through the tool, so big.iso need not exist and no
  // steps of sending mix with those of waiting.
  const started = () => {
    const im = new RecordingIM({ session: true });
    const taskId = im.startFileSend('/data/big.iso');
    return { im, taskId };
  };

  // Zero, text that is no number and a missing value take the default of 30; 1000 is cut to 300,
  // -3 raised to 1, and the string '5' read as a number.
  it.each([
    [0, 30],
    [1000, 300],
    ['5', 5],
    [-3, 1],
    ['soon', 30],
    [undefined, 30],
  ])('wait_seconds %j waits %i s', async (given, seconds) => {
    const { im, taskId } = started();
    const pending = call(im, 'await_file_transfer', { task_id: taskId, wait_seconds: given });
    const { result, steps } = await pending;
    // Moves the clock by exactly the expected wait; a longer one would leave the result pending
    // and the test hanging.
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    // Running out of time is a success marked isRunning, so the model can ask again with the same
    // id.
    expect(await result).toEqual({ success: true, output: `File is still uploading (task_id=${taskId}). Call await_file_transfer again to continue waiting.`, isRunning: true });
    // The limit reaches the IM in milliseconds and already clamped, so 1000 arrives as 300000.
    expect(im.waits).toEqual([{ taskId, timeoutMs: seconds * 1000 }]);
    expect(steps[0]).toMatchObject({ type: 'tool_call', content: `⏳ Waiting for upload: big.iso (${taskId})`, toolArgs: { task_id: taskId, wait_seconds: seconds } });
    expect(steps[1].content).toBe(`⏳ Still uploading: big.iso (waited ${seconds}s)`);
  });

  it('answers a finished transfer at once, with the time it took', async () => {
    const { im, taskId } = started();
    // 12,340 ms after the start, shown as 12.3s with one decimal.
    im.finish(taskId, undefined, 1_000_000 + 12_340);
    const { result, steps } = await run(im, 'await_file_transfer', { task_id: taskId });
    expect(result).toEqual({ success: true, output: '✅ File sent: big.iso (took 12.3s)' });
    expect(steps[1]).toMatchObject({ content: '✅ File sent: big.iso', toolResult: 'File sent successfully: big.iso' });
  });

  it('wakes when the transfer fails, and reports its error', async () => {
    const { im, taskId } = started();
    const { result, steps } = await call(im, 'await_file_transfer', { task_id: taskId, wait_seconds: 60 });
    await vi.advanceTimersByTimeAsync(2000);
    // The failure comes 2 s into a wait of 60; the clock is not moved again, so the result can
    // arrive only if the failure itself ends the wait.
    im.finish(taskId, 'file too large');
    expect(await result).toEqual({ success: false, output: '', error: 'file too large' });
    expect(steps[1]).toMatchObject({ content: '❌ File send failed: file too large', toolResult: 'file too large' });
  });

  it('stops waiting when the run is aborted; the transfer goes on', async () => {
    const { im, taskId } = started();
    const { result, steps } = await call(im, 'await_file_transfer', { task_id: taskId, wait_seconds: 60 });
    aborted = true;
    // The abort is noticed within 200 ms of fake time, far short of the 60 s asked for.
    await vi.advanceTimersByTimeAsync(200);
    expect(await result).toEqual({ success: false, output: '', error: 'Operation aborted' });
    expect(steps[1].content).toBe('⏹️ Wait aborted: big.iso');
    // Aborting gives up the wait and leaves the upload alone.
    expect(im.getFileTransferTask(taskId)?.status).toBe('uploading');
  });

  it('fails for a missing id and for an unknown or forgotten task, before any step', async () => {
    const { im, taskId } = started();
    // A forgotten task answers like an id that never existed.
    im.forget(taskId);
    for (const [args, error] of [
      [{}, 'task_id parameter is required'],
      [{ task_id: taskId }, `File transfer task not found: ${taskId}. The task may have expired or the task_id is invalid.`],
    ] as const) {
      const { result, steps } = await run(im, 'await_file_transfer', args);
      expect(result.error).toBe(error);
      expect(steps).toEqual([]);
    }
    // With no IM service at all the answer is still "not found" and not "no session": waiting
    // looks for the task, not for a session.
    expect((await run(undefined, 'await_file_transfer', { task_id: 'ft-9' })).result.error).toMatch(/^File transfer task not found: ft-9\./);
  });
});

describe('file labels', () => {
  it('shows MiB from 1 MiB, else whole KiB, and nothing for an unreadable file', () => {
    const dir = makeTempDir();
    const sized = (name: string, bytes: number) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, Buffer.alloc(bytes));
      return fileSizeLabel(file);
    };
    expect(sized('a', 1024 * 1024)).toBe(' (1.0MB)');
    // One byte short of 1 MiB is 1023.999 KiB, which rounds up to 1024KB instead of moving to the
    // larger unit.
    expect(sized('b', 1024 * 1024 - 1)).toBe(' (1024KB)');
    // 300 bytes are 0.29 KiB and round down to zero.
    expect(sized('c', 300)).toBe(' (0KB)');
    expect(fileSizeLabel(path.join(dir, 'missing'))).toBe('');
  });

  // The last row ends in a slash, so nothing follows it and the whole path stands in for the name.
  it.each([
    ['/a/b/c.txt', undefined, 'c.txt'],
    ['/a/b/c.txt', 'named.txt', 'named.txt'],
    ['plain', undefined, 'plain'],
    ['/a/b/', undefined, '/a/b/'],
  ])('display name of %s (%s) is %s', (file, name, expected) => expect(displayNameOf(file, name)).toBe(expected));
});
