// The mail tools as a tool set: the accounts of the settings, their stored passwords, the panes' folders.

import type { ToolSet } from '../../api/tool-set';
import { emailToolDeps, type EmailToolDeps } from './email-connect';
import { createEmailExecutor, emailSkill } from './skill';

export interface EmailToolNeeds {
  settingsStore: EmailToolDeps['settings'];
  credentials: EmailToolDeps['credentials'];
  terminalState: { getCwd(id: string): string };
}

export const emailToolSet: ToolSet<EmailToolNeeds> = {
  id: 'email',
  skills: [emailSkill],
  needs: { settingsStore: 'needs', credentials: 'needs', terminalState: 'needs' },
  contribute: ({ settingsStore, credentials, terminalState }) => ({
    executors: { skills: { email: createEmailExecutor(emailToolDeps({ settings: settingsStore, credentials, paneCwd: (id) => terminalState.getCwd(id) })) } },
  }),
};
