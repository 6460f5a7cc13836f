// The composer's "@file" list of a 5,000-entry folder (listing, filter, sort, the first 50 rows)
// against the listing of the same folder alone; and parse-progress events applied by the
// documentParse store against a bare listener that only counts them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createPinia, setActivePinia } from 'pinia';
import { ref } from 'vue';
import { createLocalFsService } from '../src/services/local-fs';
import type { DocumentParseProgress } from '../src/shared/document-types';
import { installPageBridge } from '../src/renderer/common/testing/page-bridge';
import { useDocumentParseStore } from '../src/renderer/features/conversation/composer/document-parse.store';
import { useMentions } from '../src/renderer/features/conversation/composer/mentions';
import { useTabsStore } from '../src/renderer/features/workspace';
import { rendererI18n } from '../src/renderer/messages/i18n';
import { report, timeItAsync } from './_util';

const ENTRIES = 5000;
const ROUNDS = 30;
const EVENTS = 200_000;

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-mentions-'));
for (let i = 0; i < ENTRIES; i++) {
  if (i % 10 === 0) fs.mkdirSync(path.join(folder, `dir-${i}`));
  else fs.writeFileSync(path.join(folder, `file-${i}${i % 3 ? '.txt' : '.md'}`), '');
}

const files = createLocalFsService();
let progressListener: (p: DocumentParseProgress) => void = () => {};
installPageBridge({
  localFs: { list: async (dir: string) => ({ success: true, data: await files.list(dir) }), getHomeDir: async () => folder },
  terminalState: { refreshCwd: async () => folder },
  document: { onParseProgress: (listener: (p: DocumentParseProgress) => void) => ((progressListener = listener), () => {}) },
} as never);
setActivePinia(createPinia());

const store = useTabsStore();
const tabId = 'bench-tab';
store.tabs.push({ id: tabId, title: 'bench', type: 'local', ptyId: 'bench-pty', isConnected: true } as never);
const text = ref('');
const mentions = useMentions({ text, tabId: ref(tabId), uploadedDocs: () => [], onSkillPicked: () => {}, t: (key) => rendererI18n.t(key) });

async function buildOnce(filter: string): Promise<void> {
  text.value = `@f:${filter}`;
  mentions.detectTrigger(text.value, text.value.length);
  while (mentions.isLoading.value) await new Promise((resolve) => setImmediate(resolve));
}

await buildOnce('');
if (mentions.suggestions.value.length !== 50 || mentions.totalCount.value !== ENTRIES) throw new Error(`unexpected list: ${mentions.suggestions.value.length} of ${mentions.totalCount.value}`);

let listMs = 0;
let buildMs = 0;
// alternating which runs first keeps the file system's caches from favouring one side
for (let round = 0; round < ROUNDS; round++) {
  const list = () => timeItAsync(async () => void (await files.list(folder)));
  const build = () => timeItAsync(() => buildOnce(round % 4 < 2 ? '' : '1'));
  if (round % 2) {
    buildMs += await build();
    listMs += await list();
  } else {
    listMs += await list();
    buildMs += await build();
  }
}
report(`localFs.list of ${ENTRIES} entries (per listing)`, listMs / ROUNDS);
report('"@file" list: listing, filter, sort, 50 rows', buildMs / ROUNDS, listMs / ROUNDS);

const parse = useDocumentParseStore();
parse.startTracking('bench', Array.from({ length: 10 }, (_, i) => ({ name: `doc-${i}.pdf`, size: 1000 })));
const event = (i: number): DocumentParseProgress => ({
  requestId: 'bench',
  fileIndex: i % 10,
  fileCount: 10,
  filename: `doc-${i % 10}.pdf`,
  fileSize: 1000,
  status: 'parsing',
  phase: 'extracting-text',
  percent: (i % 100) + 1,
  current: i % 50,
  total: 50,
});
// Each event is a new record, as the bridge delivers it (one clone per message); both sides get the
// same records, built inside the timed loop, and the median of five alternating rounds is kept.
let counted = 0;
const bare = (_p: DocumentParseProgress) => void counted++;
const deliver = (listener: (p: DocumentParseProgress) => void, round: number) => {
  const start = performance.now();
  for (let i = round * EVENTS; i < (round + 1) * EVENTS; i++) listener(event(i));
  return performance.now() - start;
};
const bareRuns: number[] = [];
const storeRuns: number[] = [];
for (let round = 0; round < 5; round++) {
  const store = () => {
    // the store applies them once a frame; reading the rows applies what is pending, counted here
    const start = performance.now();
    deliver(progressListener, round);
    const applied = parse.getDocs('bench')[9].percent;
    storeRuns.push(performance.now() - start);
    if (applied !== event((round + 1) * EVENTS - 1).percent) throw new Error('events were not all applied');
  };
  if (round % 2) store();
  bareRuns.push(deliver(bare, round));
  if (round % 2 === 0) store();
}
const median = (runs: number[]) => runs.sort((x, y) => x - y)[2];
const bareMs = median(bareRuns);
const storeMs = median(storeRuns);
if (counted !== 5 * EVENTS) throw new Error('events were not all counted');
console.log(`parse-progress events per second: store ${Math.round(EVENTS / (storeMs / 1000)).toLocaleString('en-US')}, bare listener ${Math.round(EVENTS / (bareMs / 1000)).toLocaleString('en-US')}`);
report(`documentParse store, ${EVENTS} events`, storeMs, bareMs);

fs.rmSync(folder, { recursive: true, force: true });
