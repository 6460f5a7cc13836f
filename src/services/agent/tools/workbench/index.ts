// The workbench family of the dispatcher.

import type { ToolExecutor } from '../../api/executor';
import { fail } from '../../dispatcher/helpers';
import { t } from '../../../messages';
import { LIST_WORKBENCH_ARTIFACTS, listWorkbenchArtifactsTool, MANAGE_WORKBENCH_ARTIFACTS, manageWorkbenchArtifactsTool, type WorkbenchToolDeps } from './artifacts';

export * from './artifacts';

/**
 * The dependencies are bound once and serve every later call. An unknown name comes back as a
 * failed result instead of a throw.
 */
export function workbenchExecutor(deps: WorkbenchToolDeps): ToolExecutor {
  return async (call) => {
    if (call.name === LIST_WORKBENCH_ARTIFACTS) return listWorkbenchArtifactsTool(call.config, deps);
    // The call's id goes into a fresh copy of the dependencies, so calls running side by side
    // cannot see each other's id.
    if (call.name === MANAGE_WORKBENCH_ARTIFACTS) return manageWorkbenchArtifactsTool(call.config, call.args, call.paneId, { ...deps, toolCallId: call.toolCallId });
    return fail(t('error.unknown_tool', { name: call.name }));
  };
}
