/*
 * Checks the manifest rules without an archive or a network: plain objects go to validateManifest,
 * and small files in a temporary folder go to readManifest and isPackComplete. The validation
 * cases start from the default manifest and vary one part each, so a failing case points at one
 * rule.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { recordingLogger } from '../../../test/support/plugin-fixtures';
import { defaultManifest, isPackComplete, readManifest, validateManifest, type SpeechPackManifest } from './pack-manifest';

const base = defaultManifest();
/**
 * Patches the recogniser record and keeps its other defaults. The cast through unknown lets a case
 * hold values the type forbids, such as tokens: 7.
 */
const asr = (patch: Record<string, unknown>) => ({ ...base, asr: { ...base.asr, ...patch } }) as unknown as SpeechPackManifest;

describe('speech pack manifests', () => {
  it.each([
    ['the default manifest', base, null],
    ['a recogniser at the pack root', asr({ dir: '.' }), null],
    ['no token list', asr({ tokens: undefined }), null],
    ['a format as text', { ...base, format: '1' }, '语音包 format=1 与当前应用不兼容（需要 1）'],
    ['no id', { ...base, id: undefined }, '不支持的语音包 id: undefined'],
    ['no recogniser record', { ...base, asr: undefined }, '语音包 manifest 缺少 asr 路径'],
    ['an empty model name', asr({ model: '' }), '语音包 manifest 缺少 asr 路径'],
    ['a folder that climbs out', asr({ dir: '../../elsewhere' }), '语音包 manifest 缺少 asr 路径'],
    ['an absolute folder', asr({ dir: '/opt/models' }), '语音包 manifest 缺少 asr 路径'],
    ['a drive-letter folder', asr({ dir: 'C:\\models' }), '语音包 manifest 缺少 asr 路径'],
    ['a token list that is not a name', asr({ tokens: 7 }), '语音包 manifest 缺少 asr 路径'],
    ['a punctuation record without a folder', { ...base, punct: { model: 'm.onnx' } }, '语音包 manifest 的 punct 路径无效'],
  ])('%s', (_label, manifest, message) => {
    expect(validateManifest(manifest as SpeechPackManifest)).toBe(message);
  });

  it('reads no manifest from a missing file, text that is not JSON, or JSON that is not an object', () => {
    const log = recordingLogger();
    const root = makeTempDir();
    expect(readManifest(root, log)).toBeNull();
    for (const text of ['{ nope', '[1, 2]', '"text"', 'null']) {
      fs.writeFileSync(path.join(root, 'manifest.json'), text);
      expect(readManifest(root, log)).toBeNull();
    }
    // Of all these inputs only '{ nope' makes JSON.parse throw and so logs. The missing file
    // returns before parsing, and the array, the string and null parse but are not objects, so
    // they give null silently.
    expect(log.lines.filter((line) => line.startsWith('warn Failed to parse manifest:'))).toHaveLength(1);
  });

  it('counts a pack complete only when every file it names is there and not empty', () => {
    const root = makeTempDir();
    const write = (relative: string, content: string) => {
      fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
      fs.writeFileSync(path.join(root, relative), content);
    };
    write(path.join(base.asr.dir, 'model.int8.onnx'), 'm');
    write(path.join(base.asr.dir, 'tokens.txt'), 't');
    // The recogniser files are there, but the default manifest also names a punctuation model that
    // is not written yet.
    expect(isPackComplete(root, base)).toBe(false);
    write(path.join(base.punct!.dir, 'model.int8.onnx'), '');
    // The file now exists with size 0, which still counts as absent.
    expect(isPackComplete(root, base)).toBe(false);
    write(path.join(base.punct!.dir, 'model.int8.onnx'), 'p');
    expect(isPackComplete(root, base)).toBe(true);
    // Without a punct record that check is skipped, so the false comes from the token list alone.
    expect(isPackComplete(root, { ...base, punct: undefined, asr: { ...base.asr, tokens: 'missing.txt' } })).toBe(false);
  });
});
