// System prompt build time: the fullest builder (every section, identity files, long skill documents)
// against the minimal builder as baseline.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PromptBuilder } from '../src/services/agent/prompt';
import { fullLocalInput, IDENTITY_TEXTS, useWorkspace } from '../src/services/agent/prompt/testing/fixtures';
import type { PromptBuilderInput } from '../src/services/agent/prompt';
import { report, timeIt } from './_util';

/**
 * Timed builds for each input; the 100 untimed ones in measure come on top.
 */
const ROUNDS = 2000;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-prompt-'));
useWorkspace(dir, IDENTITY_TEXTS);

/**
 * Forty bullet lines per document; the largest input joins six of these, which gives 240 bullets.
 */
const skillDoc = (i: number) => `## 技能 ${i}\n\n` + Array.from({ length: 40 }, (_, n) => `- 第 ${n} 条说明：打开页面，等待元素，再截图保存。`).join('\n');
const full = fullLocalInput();
/**
 * Keeps what the full input holds and replaces its skill text and panes. Four panes of 200 lines
 * add 800 lines of terminal output; pane 0 is the active one, and panes 1 and 3 are ssh.
 */
const largest: PromptBuilderInput = {
  ...full,
  skillsContent: Array.from({ length: 6 }, (_, i) => skillDoc(i)).join('\n\n'),
  context: {
    ...full.context,
    panes: Array.from({ length: 4 }, (_, i) => ({
      ptyId: `pty-${i}`,
      label: `终端 ${i}`,
      connectionName: `host-${i}`,
      terminalType: i % 2 ? 'ssh' : 'local',
      isActive: i === 0,
      terminalOutput: Array.from({ length: 200 }, (_, n) => `line ${n} of pane ${i}`),
    })),
  },
};
const minimal: PromptBuilderInput = { context: { terminalOutput: [] } };

const measure = (input: PromptBuilderInput) => {
  // Untimed builds first, so the engine has compiled the builder's hot paths before the clock
  // starts. Each round makes a new builder, so construction counts in the per-build figure.
  for (let i = 0; i < 100; i++) new PromptBuilder(input).build();
  return timeIt(() => {
    for (let i = 0; i < ROUNDS; i++) new PromptBuilder(input).build();
  }) / ROUNDS;
};

const base = measure(minimal);
const big = measure(largest);
console.log(`largest prompt: ${new PromptBuilder(largest).build().length} characters`);
report('build(), minimal builder (per build)', base);
report('build(), largest variant (per build)', big, base);
fs.rmSync(dir, { recursive: true, force: true });
