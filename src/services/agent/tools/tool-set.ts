// The built-in tools as a tool set: the command and file tools over the process's pane records,
// awareness, settings, documents and background tasks; the context tools; the tools that reach the
// user (talk_to_user, the chat delivery, the workbench panel); and the knowledge, recall, plan and
// waiting tools.

import type { ToolSet } from '../api/tool-set';
import type { PaneBridge, WorkbenchListBridge } from '../context/tool-output-helpers';
import { defaultToolExecutors, withExecutors } from '../dispatcher/default-executors';
import type { OfficePreview } from '../../artifact-preview';
import type { IMService } from '../../im/types';
import type { UserDesktop } from './chat/user-desktop';
import type { AwarenessPort, SshSessionSummary, TerminalStatePort } from './command/executor';
import type { ExecManager } from './command/exec-manager';
import { FileSearchService } from './file/file-search.service';
import type { FileToolExtras } from './file/common';
import { ownToolExecutors, type OwnToolKnowledge } from './own-tools';
import { userReachExecutors } from './reach-tools';

export interface BuiltinToolNeeds {
  /** The terminal runtime's pane records: what a command tool sees of a pane, and its folder. */
  terminalState: TerminalStatePort & { getCwd(id: string): string };
  /** What the command tools learn of a pane before and after a command. */
  awareness: AwarenessPort;
  /** The settings, whose saved SSH sessions the pane tools list. */
  config: { get(key: string): unknown };
  /** The skills' stored values, which a command of a skill runs with. */
  credentials: { getSkillEnvMap(skillId: string): Promise<Record<string, string>> };
  /** The user skills, whose declared environment names a stored value's letter case follows. */
  userSkills: { getSkill(id: string): { requires?: { env?: string[] } } | undefined };
  commandRules: NonNullable<Parameters<typeof defaultToolExecutors>[0]>['command']['commandRules'];
  /** The page's pane operations; a process without windows gives a bridge no window attaches to. */
  paneBridge: PaneBridge;
  /** The page's workbench panel, which a file write asks about unsaved edits. */
  workbenchBridge: WorkbenchListBridge;
  /** The HTML the panel shows of a Word file or a workbook. */
  officePreview: OfficePreview;
  /** The document reader of read_file, built on first use. */
  documents: () => Promise<NonNullable<FileToolExtras['documentParser']>>;
  /** The process's background tasks of exec and await_exec; they end when the process quits. */
  execManager: ExecManager;
  /** The IM channels talk_to_user and the chat tools send through; null in a process without IM. */
  imChannels: (() => IMService | undefined) | null;
  /** The first window and the desktop notifications; null without windows. */
  desktop: (() => UserDesktop | undefined) | null;
  /** Tells the watches that the companion's recent turns changed; null where no watch keeps their summary. */
  companionTurnsChanged: (() => void) | null;
  /** The knowledge base once it has started; null while it cannot. */
  knowledge: () => OwnToolKnowledge | null;
}

export const builtinToolSet: ToolSet<BuiltinToolNeeds> = {
  id: 'builtin',
  skills: [],
  needs: {
    terminalState: 'needs',
    awareness: 'needs',
    config: 'needs',
    credentials: 'needs',
    userSkills: 'needs',
    commandRules: 'needs',
    paneBridge: 'needs',
    workbenchBridge: 'needs',
    officePreview: 'needs',
    documents: 'needs',
    execManager: 'needs',
    imChannels: 'may lack',
    desktop: 'may lack',
    companionTurnsChanged: 'may lack',
    knowledge: 'needs',
  },
  contribute: (needs) => {
    const { terminalState, config, credentials, userSkills, commandRules, workbenchBridge } = needs;
    const core = defaultToolExecutors({
      command: {
        terminalState,
        awareness: needs.awareness,
        getSshSessions: () => {
          const saved = config.get('sshSessions');
          return Array.isArray(saved) ? (saved as SshSessionSummary[]) : [];
        },
        getSkillEnv: (id) => credentials.getSkillEnvMap(id),
        getDeclaredSkillEnv: (id) => userSkills.getSkill(id)?.requires?.env ?? [],
        commandRules,
        paneBridge: needs.paneBridge,
      },
      fileSearch: new FileSearchService(),
      documents: () => needs.documents(),
      execManager: needs.execManager,
      workbenchBridge,
    });
    const reach = userReachExecutors({
      chat: { im: () => needs.imChannels?.(), desktop: needs.desktop, companionTurnsChanged: needs.companionTurnsChanged },
      workbench: { paneCwd: (id) => terminalState.getCwd(id), bridge: workbenchBridge, office: needs.officePreview },
    });
    const executors = withExecutors(withExecutors(core, reach), { tools: ownToolExecutors({ knowledge: needs.knowledge }) });
    return { executors };
  },
};
