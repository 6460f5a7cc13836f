/*
 * Exercises the workspace identity readers, and the soul and style text built from them, against
 * real files in temporary folders. Each reader test starts from a fresh workspace of four small
 * files, then rewrites, deletes or blocks one on disk and reads again. A logger that collects
 * warnings tells an absent file from one that cannot be read, since both read as empty. The user
 * data folder is process-wide state, so it is cleared after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir';
import type { Logger } from '../../../platform/logger';
import { setUserDataDir } from '../../../platform/paths';
import { readHeartbeatFile, readIdentityFile, readSoulFile, readUserFile, soulSectionText } from './identity';
import { getAllMbtiTypes, getMbtiStylePrompt, MBTI_STYLES } from './mbti-styles';
import { PromptBuilder } from './prompt-builder';
import { useWorkspace } from './testing/fixtures';

function recordingLogger() {
  const warnings: unknown[][] = [];
  // Each warning is kept as its whole argument list, so warnings[0][0] is the message of the first
  // one.
  const log: Logger = { debug() {}, info() {}, error() {}, warn: (...args: unknown[]) => void warnings.push(args) };
  return { log, warnings };
}

afterEach(() => setUserDataDir(null));

describe('identity files', () => {
  let workspace: string;
  beforeEach(() => {
    workspace = useWorkspace(makeTempDir(), { 'IDENTITY.md': '\n  我是小澜 \n', 'SOUL.md': 's', 'USER.md': 'u', 'HEARTBEAT.md': 'h' });
  });

  it('reads each file trimmed, afresh on every call', () => {
    expect([readIdentityFile(), readSoulFile(), readUserFile(), readHeartbeatFile()]).toEqual(['我是小澜', 's', 'u', 'h']);
    fs.writeFileSync(path.join(workspace, 'USER.md'), 'changed');
    expect(readUserFile()).toBe('changed');
  });

  it('reads a missing file, or a missing workspace, as empty without a warning', () => {
    const { log, warnings } = recordingLogger();
    fs.rmSync(path.join(workspace, 'SOUL.md'));
    expect(readSoulFile(log)).toBe('');
    setUserDataDir(path.join(makeTempDir(), 'nowhere'));
    expect(readIdentityFile(log)).toBe('');
    expect(warnings).toEqual([]);
  });

  it('warns and reads empty when a file cannot be read', () => {
    const { log, warnings } = recordingLogger();
    fs.rmSync(path.join(workspace, 'USER.md'));
    // A folder in the file's place makes the read fail with a code other than ENOENT, the one code
    // that stays silent.
    fs.mkdirSync(path.join(workspace, 'USER.md'));
    expect(readUserFile(log)).toBe('');
    expect(warnings).toHaveLength(1);
    expect(warnings[0][0]).toBe('Failed to read USER.md:');
  });
});

describe('soul and style', () => {
  // A blank soul moves the style under its own top-level heading instead of a subsection.
  it.each([
    ['soul and style', 'S', 'ISTP', `# 你的灵魂（重要！）\n\nS\n\n## 风格参考（MBTI）\n\n${MBTI_STYLES.ISTP.style}`],
    ['soul only', 'S', null, '# 你的灵魂（重要！）\n\nS'],
    ['blank soul with a style', '  \n ', 'ISTP', `# 你的风格（重要！）\n\n${MBTI_STYLES.ISTP.style}`],
    ['a lower-case code', '', 'istp', ''],
    ['an unknown code', '', 'XXXX', ''],
  ])('%s', (_name, soul, type, expected) => {
    expect(soulSectionText(soul, type)).toBe(expected);
  });

  it('has the 16 types in table order, each style in the common form', () => {
    const types = getAllMbtiTypes();
    expect(types.map((t) => t.type).join(' ')).toBe('INTJ INTP ENTJ ENTP INFJ INFP ENFJ ENFP ISTJ ISFJ ESTJ ESFJ ISTP ISFP ESTP ESFP');
    for (const { name, style } of types) expect(style.startsWith(`你是一个${name}型助手。回复风格特点：`)).toBe(true);
    expect(PromptBuilder.getMbtiStylePrompt('INTJ')).toBe(getMbtiStylePrompt('INTJ'));
    // Every object inherits toString, so a plain property lookup would find a function here.
    expect(getMbtiStylePrompt('toString')).toBe('');
  });
});
