// Checked by tsc, never run: a composition root that leaves a neighbour of the agents out does not
// compile. Each `@ts-expect-error` must meet an error.
import type { AgentServiceDeps } from '../agent-service-deps';
import type { RuntimeAgentDeps } from '../../terminal/agent-terminal-runtime';
import type { ToolNeighbours } from '../../../../test/support/agent-lists';

declare const full: AgentServiceDeps;
declare const neighbours: ToolNeighbours;

// No field is optional: a field that may be left out is one a root can forget.
type OptionalKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? K : never }[keyof T];
const noneOptional: [OptionalKeys<AgentServiceDeps>] extends [never] ? true : false = true;
void noneOptional;

// The command line's record: every neighbour named, the ones it lacks as null.
const { knowledge, contextKnowledge, userSkills, browserBridge, history, ...rest } = full;
const cli: AgentServiceDeps = { ...rest, knowledge, contextKnowledge, userSkills, browserBridge: null, history };
void cli;

// @ts-expect-error the knowledge base left out
const noKnowledge: AgentServiceDeps = { ...rest, contextKnowledge, userSkills, browserBridge, history };
// @ts-expect-error the host memories left out
const noMemories: AgentServiceDeps = { ...rest, knowledge, userSkills, browserBridge, history };
// @ts-expect-error the user skills left out
const noSkills: AgentServiceDeps = { ...rest, knowledge, contextKnowledge, browserBridge, history };
// @ts-expect-error the browser bridge left out rather than said to be absent
const noBridge: AgentServiceDeps = { ...rest, knowledge, contextKnowledge, userSkills, history };
// @ts-expect-error the history left out
const noHistory: AgentServiceDeps = { ...rest, knowledge, contextKnowledge, userSkills, browserBridge };
// @ts-expect-error the history is always there: null is no history
const nullHistory: AgentServiceDeps = { ...rest, knowledge, contextKnowledge, userSkills, browserBridge, history: null };
void [noKnowledge, noMemories, noSkills, noBridge, noHistory, nullHistory];

// The pane records, the IM contact and the pages' notice come from the root too.
const { terminalState, im, notifyConfigChanged, ...others } = full;
// @ts-expect-error the pane records left out
const noPanes: AgentServiceDeps = { ...others, im, notifyConfigChanged };
// @ts-expect-error the pane records are always there: a run starts in a pane
const nullPanes: AgentServiceDeps = { ...others, terminalState: null, im, notifyConfigChanged };
// @ts-expect-error the IM contact left out rather than said to be absent
const noIm: AgentServiceDeps = { ...others, terminalState, notifyConfigChanged };
// @ts-expect-error the pages' notice left out rather than said to be absent
const noNotice: AgentServiceDeps = { ...others, terminalState, im };
void [noPanes, nullPanes, noIm, noNotice];

// The tool sets' neighbours: none optional either; one a process lacks is said to be null.
const noneOptionalForTools: [OptionalKeys<ToolNeighbours>] extends [never] ? true : false = true;
void noneOptionalForTools;

// The user's desktop and the watches' notice of the companion's turns, which the chat tools use.
const { desktop: userDesktop, companionTurnsChanged, ...besides } = neighbours;
// @ts-expect-error the desktop left out rather than said to be absent
const noDesktop: ToolNeighbours = { ...besides, companionTurnsChanged };
// @ts-expect-error the companion's notice left out rather than said to be absent
const noTurnsNotice: ToolNeighbours = { ...besides, desktop: userDesktop };
void [noDesktop, noTurnsNotice];
// Every rating reads the user's command rules: the store the root builds, never left out or null.
const { commandRules, ...unruled } = full;
// @ts-expect-error the command rules left out
const noRules: AgentServiceDeps = unruled;
// @ts-expect-error the command rules are always there: null would rate without the user's blocks
const nullRules: AgentServiceDeps = { ...unruled, commandRules: null };
void [commandRules, noRules, nullRules];

// The background tasks of exec and await_exec: the process's one manager, which its quit ends.
const { execManager, ...unmanaged } = neighbours;
// @ts-expect-error the task manager left out
const noTasks: ToolNeighbours = unmanaged;
void [execManager, noTasks];

// The desktop's record, which the runtime completes with its terminals and the tool sets gathered over them.
const { pty: _pty, ssh: _ssh, sftp: _sftp, toolSets, ...own } = full;
const desktop = { ...own, toolSets: async () => toolSets };
const runtime: RuntimeAgentDeps = desktop;
void runtime;
const { knowledge: _k, ...desktopWithoutKnowledge } = desktop;
// @ts-expect-error the desktop without the knowledge base
const brokenRuntime: RuntimeAgentDeps = desktopWithoutKnowledge;
const { im: _im, ...desktopWithoutIm } = desktop;
// @ts-expect-error the desktop without the IM contact
const noImRuntime: RuntimeAgentDeps = desktopWithoutIm;
void [brokenRuntime, noImRuntime];
