// Drives the Word tools the way a run does: through the dispatcher's route, with a skill session that
// has "word" loaded, a timeline that records steps and a confirmation channel the test answers.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { AgentStep } from '../../../../../shared/agent-types';
import type { AgentConfig, ToolResult } from '../../../../../shared/agent-run-types';
import type { ExecutionMode, RiskLevel } from '../../../../../shared/settings-types';
import { createLogger } from '../../../../../platform/logger';
import { createToolDispatcher } from '../../../dispatcher';
import type { ToolExecutorConfig } from '../../../run/types';
import { SkillSession } from '../../../skills-of-run/skill-session';
import { builtinSkillRegistry } from '../../registry';
import { createWordExecutor } from '../skill';

/**
 * One entry per question, recorded before the answer is given, so a test can inspect it while the
 * answer is still held back.
 */
export interface ConfirmationAsked {
  toolName: string;
  args: Record<string, unknown>;
  riskLevel: RiskLevel;
  text?: string;
}

export interface WordAgent {
  agentId: string;
  skills: SkillSession;
  steps: Partial<AgentStep>[];
  asked: ConfirmationAsked[];
  /** The answer to the next confirmations; a function may hold the answer back. */
  answer: boolean | (() => Promise<boolean>);
  call(name: string, args: Record<string, unknown>, mode?: ExecutionMode): Promise<ToolResult>;
}

/**
 * Shared by all agents in the process, so tool call IDs do not repeat between them.
 */
let callCount = 0;

/**
 * Each agent gets its own dispatcher and session. A failed skill load throws here, before a test
 * can make any call.
 */
export async function wordAgent(agentId: string, paneId: string): Promise<WordAgent> {
  const dispatcher = createToolDispatcher({ tools: {}, skills: { word: createWordExecutor() } });
  const skills = new SkillSession(builtinSkillRegistry, [], agentId, createLogger('WordTest'));
  const loaded = await skills.loadSkill('word');
  if (!loaded.success) throw new Error(loaded.error);
  const agent: WordAgent = {
    agentId, skills, steps: [], asked: [], answer: true,
    call: (name, args, mode = 'relaxed') => {
      // The cast lets a partial config through the type check: a tool that calls a member not
      // listed here fails at run time, not at compile time.
      const config = {
        agentId, isSubAgent: false, skillSession: skills, isAborted: () => false,
        // Stores and returns the same object, so later changes a tool makes to its step show up in
        // `steps`.
        addStep: (step: Partial<AgentStep>) => {
          agent.steps.push(step);
          return step as AgentStep;
        },
        waitForConfirmation: async (_id: string, toolName: string, callArgs: Record<string, unknown>, riskLevel: RiskLevel, text?: string) => {
          agent.asked.push({ toolName, args: callArgs, riskLevel, text });
          // Read at each question, so a test can change `answer` between calls.
          return typeof agent.answer === 'function' ? agent.answer() : agent.answer;
        },
      } as unknown as ToolExecutorConfig;
      // Arguments travel as JSON text, so undefined values are dropped and a Date arrives as a
      // string.
      const toolCall = { id: `call-${++callCount}`, type: 'function' as const, function: { name, arguments: JSON.stringify(args) } };
      return dispatcher.executeTool(paneId, toolCall, { executionMode: mode } as AgentConfig, [], config);
    },
  };
  return agent;
}

/**
 * Yields undefined while no step has been recorded.
 */
export const lastStep = (agent: WordAgent): Partial<AgentStep> => agent.steps[agent.steps.length - 1];

/** Converts documents with the installed office suite and returns each PDF's text. */
export function officeToText(dir: string, files: string[]): string[] {
  // The profile lives under `dir`, apart from the user's own. The call blocks, and throws on a
  // non-zero exit or after three minutes.
  execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${path.join(dir, 'lo-profile')}`, '--convert-to', 'pdf', '--outdir', dir, ...files], { stdio: 'pipe', timeout: 180_000 });
  return files.map((file) => {
    // Only the last extension is replaced: "report.final.docx" is looked for as
    // "report.final.pdf".
    const pdf = path.join(dir, `${path.basename(file).replace(/\.[^.]+$/, '')}.pdf`);
    // A normal exit is not taken as proof of output, so each PDF is checked by name.
    if (!fs.existsSync(pdf)) throw new Error(`The office suite wrote no PDF for ${file}`);
    return execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
  });
}
