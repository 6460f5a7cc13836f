// A stand-in embedding worker scripted through its environment. Each vector is
// [batch size, worker pid, text length]; every initialisation is appended to FAKE_INIT_LOG.
import fs from 'node:fs';
import { serveWorkerRequests } from '../worker-session';

/**
 * Blank entries are filtered out, so an unset variable means that no device fails.
 */
const failDevices = new Set((process.env.FAKE_FAIL_DEVICES ?? '').split(',').filter(Boolean));
const embedMode = process.env.FAKE_EMBED ?? 'ok';
const state = process.env.FAKE_STATE ?? '';

/**
 * The marker is a file because a crash ends this process: the replacement worker must find that
 * the fault already happened. Without a state path the "once" faults do not occur at all.
 */
function firstTime(): boolean {
  if (!state || fs.existsSync(state)) return false;
  fs.writeFileSync(state, 'seen');
  return true;
}

serveWorkerRequests<{ initialize: { modelName: string; device: string }; embed: { texts: string[] } }>(async (type, data) => {
  if (type === 'initialize') {
    // Written before the device check, so failed attempts are in the log too and a test can read
    // the order in which devices were tried.
    if (process.env.FAKE_INIT_LOG) fs.appendFileSync(process.env.FAKE_INIT_LOG, `${data.modelName} ${data.device}\n`);
    if (failDevices.has(data.device)) throw new Error(`no ${data.device} here`);
    return { device: process.env.FAKE_DEVICE || data.device };
  }
  if (type === 'embed') {
    const texts: string[] = data.texts;
    if (embedMode === 'fail') throw new Error('inference arena exhausted');
    if (embedMode === 'malformed-once' && firstTime()) return { vectors: undefined };
    if (embedMode === 'crash-once' && firstTime()) process.exit(Number(process.env.FAKE_EXIT_CODE ?? 3));
    const flat = new Float32Array(texts.length * 3);
    // Vectors lie end to end, three numbers each: text 2 starts at offset 6.
    texts.forEach((text, i) => flat.set([texts.length, process.pid, text.length], i * 3));
    return { flat, dim: 3 };
  }
  return undefined;
});
