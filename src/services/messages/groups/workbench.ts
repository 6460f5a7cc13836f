import type { MessageGroup } from '../types';

// The workbench tools.
export const workbenchMessages = {
  'workbench.list_artifacts': ['查看产物面板', 'View output panel'],
  'workbench.manage_artifacts': ['管理产物面板', 'Manage output panel'],
} as const satisfies MessageGroup;
