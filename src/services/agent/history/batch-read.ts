// The search index's background build shares the reads of its current batch with a search that begins
// meanwhile, so the two never read one conversation twice.
import type { AgentIndexEntry, AgentRecord } from '../../../shared/agent-types';

/** The build's read of one conversation of its batch; settled with undefined when the build did not read it. */
export interface BatchRead {
  entry: AgentIndexEntry;
  result: Promise<{ record: AgentRecord | undefined } | undefined>;
  settle(read: { record: AgentRecord | undefined } | undefined): void;
}

export function batchRead(entry: AgentIndexEntry): BatchRead {
  let settle!: BatchRead['settle'];
  const result = new Promise<{ record: AgentRecord | undefined } | undefined>((done) => (settle = done));
  return { entry, result, settle };
}
