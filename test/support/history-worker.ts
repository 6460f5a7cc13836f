// One of two processes that share a history folder in the two-process test. It saves, titles,
// deletes and searches its own conversations, waits for the other process to finish, and prints
// what it then sees in the index.
import fs from 'node:fs';
import path from 'node:path';
import { HistoryService } from '../../src/services/agent/history/history.service';
import { makeRecord } from './history-records';

const [dataDir, name, other, countText] = process.argv.slice(2);
const count = Number(countText);
const sleepCell = new Int32Array(new SharedArrayBuffer(4));

// A small compaction threshold makes compactions happen many times within one short run.
const history = new HistoryService({ dataDir, indexLog: { compactMinBytes: 16 * 1024 } });
const padding = 'x'.repeat(300);

async function main(): Promise<void> {
  for (let i = 0; i < count; i++) {
    const id = `session_${name}_${i}`;
    history.saveAgentRecord(makeRecord(id, { agentKey: `pane-${name}`, userTask: `${name} task ${i} ${padding}`, timestamp: Date.UTC(2026, 2, 1, 0, 0, i) }));
    if (!history.updateConversationTitle(id, `${name} title ${i}`)) throw new Error(`title of ${id} refused`);
    if (i % 4 === 1 && !history.deleteAgentRecord(`session_${name}_${i - 1}`)) throw new Error(`delete of ${i - 1} failed`);
    if (i % 10 === 0) {
      const found = await history.searchAgentRecordsAdvanced({ keyword: `${name} task ${i} `, limit: 1 });
      if (found.records[0]?.id !== id) throw new Error(`search did not find ${id}`);
    }
    history.listAgentHistorySummaries();
  }
  fs.writeFileSync(path.join(dataDir, `done-${name}`), '');
  const deadline = Date.now() + 30_000;
  while (!fs.existsSync(path.join(dataDir, `done-${other}`))) {
    if (Date.now() > deadline) throw new Error('the other process did not finish');
    Atomics.wait(sleepCell, 0, 0, 10);
  }
  const view = history
    .getAgentRecordStore()
    .getMainIndex()
    .map((e) => [e.id, e.title ?? '']);
  process.stdout.write(JSON.stringify(view));
}

main().catch((error) => {
  process.stderr.write(String(error?.stack ?? error));
  process.exit(1);
});
