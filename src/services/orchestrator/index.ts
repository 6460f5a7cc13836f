// The multi-host orchestrator: its interface, its factory and the pieces that wire it to
// the terminal runtime.
import { OrchestratorService, type OrchestratorServiceOptions } from './orchestrator.service';

export { OrchestratorService, DEFAULT_ORCHESTRATOR_CONFIG, runSnapshot, type OrchestratorServiceOptions } from './orchestrator.service';
export { createWorkerTerminals, type WorkerRuntime, type WorkerTerminalServices } from './worker-terminals';
export { ORCHESTRATOR_TOOLS, buildSystemPrompt } from './master-prompt';
export * from './types';

export function createOrchestratorService(deps: OrchestratorServiceOptions): OrchestratorService {
  return new OrchestratorService(deps);
}
