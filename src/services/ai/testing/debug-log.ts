// A debug log of its own for each model client or agent a test builds; it records nothing until a console attaches.

import { AiDebugService } from '../debug-log';

export const testDebugLog = (): AiDebugService => new AiDebugService();
