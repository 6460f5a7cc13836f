// Saves, deletes and searches conversations of one history folder without end, and now and then
// builds the search index (writing its snapshot when due), until it is killed.
// Every save changes what the conversation says (its result), never its main-index line, so a search
// index that trusted a line written before the kill would answer wrongly.
// Arguments: <history folder> <seed>
import { AgentRecordStore } from '../../src/services/agent/history/agent-record-store';
import { HISTORY_SEARCH_WORDS as SEARCH_WORDS, makeRecord, makeStep } from './history-records';

const CONVERSATIONS = 40;

const [historyDir, seedText] = process.argv.slice(2);
let seed = Number(seedText) || 1;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];

const store = new AgentRecordStore(historyDir);
const conversation = (i: number, result: string) =>
  makeRecord(`session_${1_700_000_000_000 + i}`, {
    timestamp: Date.UTC(2026, 2, 1 + (i % 20), 8),
    userTask: `look after host ${i}`,
    finalResult: result,
    steps: [makeStep(`s${i}-u`, { type: 'user_task', content: `look after host ${i}` }), makeStep(`s${i}-r`, { type: 'tool_result', toolResult: 'x'.repeat(4000) })],
  });

let announced = false;
for (;;) {
  const i = Math.floor(random() * CONVERSATIONS);
  const roll = random();
  if (roll < 0.05) store.deleteAgentRecord(`session_${1_700_000_000_000 + i}`);
  else if (roll < 0.08) await store.searchAgentRecordsAdvanced({ keyword: pick(SEARCH_WORDS), limit: 5 });
  else if (roll < 0.1) await store.buildSearchIndex();
  else store.saveAgentRecord(conversation(i, `${pick(SEARCH_WORDS)} and ${pick(SEARCH_WORDS)}`));
  if (!announced) {
    announced = true;
    process.stdout.write('ready\n');
  }
}
