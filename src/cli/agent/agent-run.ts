// agent:run — one agent task in a fresh local shell, its steps and questions on this terminal.

import { createBrowserService } from '../../services/browser';
import os from 'node:os';
import { createLogger } from '../../platform/logger';
import type { ExecutionMode } from '../../shared/settings-types';
import type { AgentContext } from '../../shared/agent-run-types';
import { AgentService } from '../../services/agent/agent.service';
import { agentListsOf } from '../../services/agent/tool-set-list';
import { contributeToolSets } from '../../services/agent/api/tool-set';
import { CLI_CAPABILITIES } from '../capabilities';
import { generateConversationTitle } from '../../services/ai/titles';
import { PtyService } from '../../services/terminal/pty.service';
import { SshService } from '../../services/ssh/ssh.service';
import { getLocalOS, resolveDefaultShell } from '../../services/terminal/default-shell';
import { TerminalStateService } from '../../services/terminal/terminal-state.service';
import { TerminalAwarenessService } from '../../services/terminal/terminal-awareness.service';
import { parseCliFlags } from '../flags';
import { CliExit, failUsage, printErrorLine, printLine } from '../output';
import { applyEnvProfileOverride, cliAiDebugService, cliAiService, cliConfigService, cliCredentialService, cliHistoryService, cliHostProfileService, cliTodoService, pinCliMessageLanguage } from '../services';
import { cliDocumentParserService, cliDocuments } from '../document-parser';
import { cliWatchService } from '../watch-service';
import { cliCommandUsage, cliText, executionModeName } from '../texts';
import { commandText } from '../command-texts';
import { cliLanguage, STEP_LANGUAGE_VARIABLE } from '../language';
import { withModelSetupHint } from '../model-setup-hint';
import { cliOptionalServices, webSearchOff } from './optional-services';
import type { WebSearcher } from '../../services/web-search/web-search.service';
import { cliKnowledgeForRun } from '../knowledge-service';
import { cliServices } from '../config-store';
import { createBondService } from '../../services/bond';
import { createMcpService } from '../../services/mcp';
import { getUserSkillService } from '../user-skills';
import { cliWatchStore } from '../watch-store';
import { cliCommandRules } from '../config-store';
import { createWorkAppSessions } from '../../services/agent/skills/work-app/sessions';
import { SplitPaneBridge, WorkbenchBridge } from '../../services/terminal/renderer-operation-bridge';
import { createProcessExecManager } from '../../services/agent/tools/command/exec-manager';
import { CliRunView } from './run-view';
import { judgeEndedRunsAtStart } from '../../services/agent/dispatcher/ended-runs';
import { runShellEnvironment, shellStarted } from './run-shell';
import { cliHostKeyQuestion } from './host-key-question';
import { CliPrompter } from './terminal-io';
import { cliSignIn } from '../sign-in';
import { riskNeedsConfirm } from '../../services/agent/command-audit';
import { endDescendants } from '../../platform/process-tree';
import { unattendedStart } from '../../services/agent/run/run-containment';
import { endedOnFailedStepLine, recordEndedOnFailedStep } from '../../shared/failed-step';

const log = createLogger('CLI');

export const CLI_TITLE_WAIT_MS = 30_000;
export const CLI_AFTER_WORK_WAIT_MS = 30_000;
/** After Ctrl-C the model is asked nothing more; what is left (the conversation index) gets this long. */
const INTERRUPTED_AFTER_WORK_WAIT_MS = 2_000;
/** The status of a command stopped by Ctrl-C, as a shell reports a program ended by SIGINT. */
const INTERRUPTED_STATUS = 130;
const MODES: readonly ExecutionMode[] = ['strict', 'relaxed', 'free'];
const ENDING_SIGNALS = ['SIGTERM', 'SIGHUP'] as const;

/** The "--mode" value; a missing or unknown one ends the command before anything runs. */
export function cliExecutionMode(value: string | true | undefined): ExecutionMode {
  if (value === undefined) return 'relaxed';
  const modes = MODES.join(', ');
  if (value === true) failUsage(cliText('modeNeedsValue', { modes }));
  if (!MODES.includes(value as ExecutionMode)) failUsage(cliText('unknownMode', { mode: value, modes }));
  return value as ExecutionMode;
}

export interface CliAgentRunOptions {
  prompter?: CliPrompter;
  titleWaitMs?: number;
  afterWorkWaitMs?: number;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function waitAtMost<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

export async function cliAgentRun(args: string[], options: CliAgentRunOptions = {}): Promise<void> {
  const parsed = parseCliFlags(args);
  const task = parsed.positional.join(' ');
  if (!task.trim()) {
    failUsage(...cliCommandUsage('agent:run'));
  }

  const mode = cliExecutionMode(parsed.flags.get('mode'));

  applyEnvProfileOverride();
  const config = cliConfigService();
  const credentials = cliCredentialService();
  const ai = cliAiService();
  const history = cliHistoryService();
  const pty = new PtyService();
  const optional = cliOptionalServices();
  const prompter = options.prompter ?? new CliPrompter();
  // the run's stop is defined below, once the run is built; the question comes only while it runs
  const ssh = new SshService({ confirmHostKey: cliHostKeyQuestion(prompter, () => onInterrupt()) });
  let webSearch: WebSearcher;
  try {
    webSearch = await optional.webSearch(config.get('webSearchSettings'));
  } catch (err) {
    log.warn('Web search init failed (non-fatal):', messageOf(err));
    webSearch = webSearchOff(`Web search could not start: ${messageOf(err)}`);
  }
  const knowledge = await cliKnowledgeForRun(log);
  const bond = createBondService({ settings: config });
  const terminalState = new TerminalStateService({ ptyService: pty, sshService: ssh });
  const awareness = new TerminalAwarenessService();
  const signIn = await cliSignIn(log);
  awareness.setServices(pty, terminalState, ssh);
  // a command-line run's browser tools: launch mode only, with no bridge to attach through
  const browser = createBrowserService({ terminalCwd: (id) => terminalState.getCwd(id) });
  const userSkills = getUserSkillService();
  const commandRules = cliCommandRules();
  const knowledgeForRun = () => knowledge;
  const toolSets = contributeToolSets((await agentListsOf(CLI_CAPABILITIES)).toolSets, {
    config,
    terminalState,
    awareness,
    userSkills,
    commandRules,
    knowledge: knowledgeForRun,
    webSearch,
    browser: () => browser,
    // no IM channels, no pages and no windows in a command-line run
    imChannels: null,
    notifyConfigChanged: null,
    desktop: null,
    // no watch summary of the companion in a command-line run
    companionTurnsChanged: null,
    todos: cliTodoService,
    settingsStore: config,
    credentials,
    skillFolder: userSkills,
    // the stored sign-in, restored above: a fetch of the enterprise's own hosts sends its token
    signIn: () => signIn,
    watchService: async () => cliWatchService(),
    // the documents' reader, workbooks (kept in process) and previews; none in a command line without them
    documents: cliDocuments && cliDocumentParserService,
    excel: cliDocuments?.excel ?? null,
    officePreview: cliDocuments?.officePreview ?? null,
    // the knowledge base the run's style tools keep styles in, as the knowledge commands see it
    styleKnowledge: () => cliServices.peek('knowledgeService') ?? null,
    // the run's background tasks end with this process
    execManager: createProcessExecManager(),
    // the run's Feishu, DingTalk and WeCom sessions end with this process
    workAppSessions: createWorkAppSessions(),
    // no window here: a pane or panel operation answers that the window is not available
    paneBridge: new SplitPaneBridge(),
    workbenchBridge: new WorkbenchBridge(),
  });
  const agents = new AgentService({
    ai,
    config,
    pty,
    ssh,
    // no file manager and no plugins in a command-line run, no windows to tell a title, no browser bridge
    sftp: null,
    plugins: null,
    titleBroadcast: null,
    browserBridge: null,
    // no IM channels and no pages in a command-line run
    im: null,
    notifyConfigChanged: null,
    webSearch,
    terminalState,
    debugLog: cliAiDebugService(),
    hostProfiles: cliHostProfileService(),
    mcp: createMcpService({ clientName: 'brevanta-cli' }),
    history,
    knowledge: knowledgeForRun,
    contextKnowledge: cliDocuments?.contextKnowledge(config.get('contextKnowledgeMaxChars')) ?? null,
    userSkills,
    bond: () => bond,
    watches: cliWatchStore,
    commandRules,
    toolSets,
  });
  browser.setAttachLockRunningChecker((root) => agents.isConversationRunning(root));
  // The agent service registers the settings store for its messages; they keep the command line's language.
  pinCliMessageLanguage();

  // the run's steps, its shell's and its tasks', inherit this process's environment
  process.env[STEP_LANGUAGE_VARIABLE] = cliLanguage();
  // The task works where it was typed, as a command typed there would.
  const cwd = typedInFolder();
  const shellEnv = runShellEnvironment();
  // the shell is the run's alone: what its commands leave running stays below it, to be ended with
  // the run; nobody attending, it starts without the credentials, contained where the system can
  const start = prompter.interactive ? undefined : unattendedStart(cwd, config.get('commandRiskPolicy'), shellEnv.folders);
  const launcher = start?.launcher;
  const shell = pty.create({ cwd, env: shellEnv.env, adoptOrphans: true }, start);
  const ptyId = shell.id;
  // a run nobody attends judges every change from its start on: the shell's own start-up writes
  // come first, so that none is taken for the first step's
  const started = prompter.interactive ? undefined : shellStarted(pty, ptyId);
  // The shell's agent is keyed by its pty id, as a terminal tab's is.
  const agentKey = ptyId;
  terminalState.initTerminal(ptyId, 'local', cwd);

  let title: Promise<string | null> | undefined;
  const startTitle = (): boolean => {
    const sessionId = agents.getAgent(agentKey)?.getSessionId();
    if (!sessionId || !task.trim()) return false;
    title = generateConversationTitle({ aiService: ai, configService: config, historyService: history, agentService: agents }, { sessionId, userMessage: task.trim() })
      .then((text) => {
        if (text) printLine(`\n${cliText('sessionTitle', { title: text })}`);
        return text;
      })
      .catch((err: unknown) => {
        log.warn('generateConversationTitle failed:', err);
        return null;
      });
    return true;
  };

  // Ctrl-C stops the task the way the stop button does, so its record says it was interrupted; a
  // second one ends the process at once, its record written first.
  let interrupted = false;
  let markInterrupted = () => {};
  const interruption = new Promise<void>((resolve) => (markInterrupted = resolve));
  const onInterrupt = () => {
    if (interrupted) {
      agents.saveStoppedRun(agentKey);
      pty.dispose(ptyId);
      shellEnv.dispose();
      process.exit(INTERRUPTED_STATUS);
    }
    interrupted = true;
    markInterrupted();
    view.endRun();
    printLine(`\n${cliText('interrupting')}`);
    agents.abort(agentKey);
    // whatever the model does: the title, a knowledge-document check or a retry now asks it nothing
    ai.dispose();
  };

  const view = new CliRunView({
    mode,
    prompter,
    stop: onInterrupt,
    asksBefore: (level) => riskNeedsConfirm(level, mode, config.get('commandRiskPolicy')),
    startTitle,
    answers: {
      confirmToolCall: (id, approved) => void agents.confirmToolCall(agentKey, id, approved),
      resolveSecureInput: (id, provided) => void agents.resolveSecureInput(agentKey, id, provided),
      addUserMessage: (text) => void agents.addUserMessage(agentKey, text),
      storeSkillSecret: (skillId, name, value) => credentials.setSkillEnv(skillId, name, value),
    },
  });

  // a run nobody attends judges these at its start, among its steps
  const ended = prompter.interactive ? await judgeEndedRunsAtStart() : undefined;
  if (ended) printLine(ended);
  printLine(cliText('runningTask', { task }));
  printLine(cliText('executionMode', { mode: executionModeName(mode) }));
  printLine();
  const context: AgentContext = {
    ptyId,
    terminalOutput: [],
    systemInfo: { os: getLocalOS(), shell: resolveDefaultShell().path },
    terminalType: 'local',
    // known before the prompt is built, which does not wait for the shell's own answer
    cwd,
    unattended: !prompter.interactive,
  };

  // the host memories and the conversation index are written before the knowledge base closes
  // (a Ctrl-C while it waits leaves it the time an interrupted run has)
  const waitForAfterWork = () => {
    const afterWork = agents.afterWork(agentKey);
    const cutShort = interruption.then(() => waitAtMost(afterWork, INTERRUPTED_AFTER_WORK_WAIT_MS));
    return waitAtMost(Promise.race([afterWork, cutShort]), options.afterWorkWaitMs ?? CLI_AFTER_WORK_WAIT_MS);
  };

  let failed = false;
  process.on('SIGINT', onInterrupt);
  // a signal that ends this process ends what the run's shell left running first, as the run's end would
  const endLeftovers = () => {
    const shellPid = pty.getPid(ptyId);
    if (shellPid) void endDescendants([shellPid]);
  };
  for (const signal of ENDING_SIGNALS) process.prependOnceListener(signal, endLeftovers);
  try {
    await started;
    if (interrupted) throw new CliExit(INTERRUPTED_STATUS);
    const result = await agents.run({ agentKey, message: task, context, config: { executionMode: mode } }, { callbacks: view.callbacks() });
    view.endRun();
    printLine();
    printLine(cliText('resultHeading'));
    printLine(result);
    // the run's record is saved before it resolves; a task whose last step failed is not told as done
    const saved = savedRecord(agents.getAgent(agentKey)?.getSessionId());
    if (saved && recordEndedOnFailedStep(saved)) printLine(endedOnFailedStepLine(cliLanguage()));
    // a run stopped by Ctrl-C resolves as well: it waits for no title
    if (title && !interrupted) await waitAtMost(Promise.race([title, interruption]), options.titleWaitMs ?? CLI_TITLE_WAIT_MS);
    await waitForAfterWork();
    printHistoryBlock(agents.getAgent(agentKey)?.getSessionId());
  } catch (err) {
    view.endRun();
    if (interrupted) {
      await waitForAfterWork();
      printHistoryBlock(agents.getAgent(agentKey)?.getSessionId());
    } else {
      // the one line of a failed run; its steps are above on standard output
      printErrorLine(cliText('runFailed', { message: withModelSetupHint(messageOf(err)) }));
      failed = true;
    }
  } finally {
    process.off('SIGINT', onInterrupt);
    for (const signal of ENDING_SIGNALS) process.off(signal, endLeftovers);
    pty.dispose(ptyId);
    shellEnv.dispose();
    launcher?.dispose();
    terminalState.removeTerminal(ptyId);
    agents.cleanupAgent(agentKey);
    ai.dispose();
  }
  if (interrupted) throw new CliExit(INTERRUPTED_STATUS);
  if (failed) throw new CliExit(1);
}

/** The folder the command was typed in; the home folder when that folder is gone. */
function typedInFolder(): string {
  try {
    return process.cwd();
  } catch {
    return os.homedir();
  }
}

const savedRecord = (sessionId: string | undefined) => (sessionId ? cliHistoryService().getAgentRecordById(sessionId) : undefined);

function printHistoryBlock(sessionId: string | undefined): void {
  if (!sessionId) return;
  printLine();
  printLine(cliText('historyHeading'));
  const record = savedRecord(sessionId);
  if (!record) {
    printLine(commandText('recordNotSaved', { id: sessionId }));
    return;
  }
  printLine(`sessionId: ${sessionId}`);
  if (record.title) printLine(`title: ${record.title}`);
  const endedOnFailure = recordEndedOnFailedStep(record) ? ` (${endedOnFailedStepLine(cliLanguage())})` : '';
  printLine(`steps: ${record.steps?.length ?? 0}, status: ${record.status}${endedOnFailure}`);
}
