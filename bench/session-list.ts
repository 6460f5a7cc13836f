// The session manager's list for 5,000 saved hosts in 100 groups: each keystroke of a search
// regroups and re-sorts through useSessionList, against a plain filter and sort of the same
// array in the same run.
import { performance } from 'node:perf_hooks';
import { createPinia, setActivePinia } from 'pinia';
import { ref } from 'vue';
import type { StoreSessionGroup, StoreSshSession } from '../src/renderer/common/config/config-bridge';
import { useConfigStore } from '../src/renderer/common/config/config.store';
import { installPageBridge } from '../src/renderer/common/testing/page-bridge';
import { useSessionList } from '../src/renderer/features/sessions/session-list';

const HOSTS = 5000;
const GROUPS = 100;
/**
 * A round types the query from empty to complete, six steps for five characters, so 20 rounds give
 * 120 samples a side.
 */
const ROUNDS = 20;
const QUERY = 'web-1';

installPageBridge({} as never);
// The store is used outside a component here, so Pinia must have an active instance before
// useConfigStore is called.
setActivePinia(createPinia());
const config = useConfigStore();
/**
 * 37 and 100 share no factor, so the groups get the orders 0 to 99 once each, but shuffled: group
 * 1 gets 37 and group 3 gets 11.
 */
const groups: StoreSessionGroup[] = Array.from({ length: GROUPS }, (_, i) => ({ id: `g${i}`, name: `group ${i}`, sortOrder: (i * 37) % GROUPS }));
const sessions: StoreSshSession[] = Array.from({ length: HOSTS }, (_, i) => ({
  id: `s${i}`,
  name: `${i % 3 ? 'web' : 'db'}-${i}`,
  host: `10.${(i >> 8) & 255}.${i & 255}.1`,
  port: 22,
  username: i % 5 ? 'deploy' : 'root',
  groupId: i % 7 ? `g${i % GROUPS}` : undefined,
  sortOrder: (i * 13) % 97,
}));
config.sshSessions = sessions as never;
config.sessionGroups = groups as never;
config.sessionSortBy = 'custom';

const search = ref('');
const { groupedSessions } = useSessionList(search);

/**
 * An empty needle keeps all hosts. The filter makes a new array, so the sort leaves the shared one
 * in its original order.
 */
function plainFilterAndSort(text: string): StoreSshSession[] {
  const needle = text.toLowerCase();
  return sessions
    .filter((s) => !needle || [s.name, s.host, s.username].some((v) => v?.toLowerCase().includes(needle)))
    .sort((a, b) => (a.sortOrder ?? Infinity) - (b.sortOrder ?? Infinity));
}

/**
 * Sorts a copy, so the samples stay in the order they were taken. For 120 samples p50 is index 60
 * and p99 is index 118; the cap matters only when p reaches 100.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

const listTimes: number[] = [];
const plainTimes: number[] = [];
/**
 * Adds up both sides' results and is printed at the end, so the timed work has a use and cannot be
 * dropped as dead code.
 */
let sink = 0;
for (let round = 0; round < ROUNDS; round++) {
  // Starting again from the empty text means that after the first step the search always changes,
  // between rounds too, so no later sample repeats the previous query.
  for (let length = 0; length <= QUERY.length; length++) {
    const typed = QUERY.slice(0, length);
    let start = performance.now();
    search.value = typed;
    // The read stays inside the timed span, so list work that it sets off is counted with the
    // keystroke.
    sink += groupedSessions.value.size;
    listTimes.push(performance.now() - start);
    start = performance.now();
    sink += plainFilterAndSort(typed).length;
    plainTimes.push(performance.now() - start);
  }
}

const line = (label: string, ms: number, baseline: number) => console.log(`${label.padEnd(52)} ${ms.toFixed(3).padStart(10)} ms  (${(ms / baseline).toFixed(2)}× baseline)`);
console.log(`session list: ${HOSTS} hosts in ${GROUPS} groups, ${listTimes.length} keystrokes (checksum ${sink})`);
// Median is set against median and p99 against p99. The two baseline lines are divided by
// themselves and so show 1.00×.
line('useSessionList per keystroke, median', percentile(listTimes, 50), percentile(plainTimes, 50));
line('useSessionList per keystroke, p99', percentile(listTimes, 99), percentile(plainTimes, 99));
line('plain filter and sort per keystroke, median (baseline)', percentile(plainTimes, 50), percentile(plainTimes, 50));
line('plain filter and sort per keystroke, p99 (baseline)', percentile(plainTimes, 99), percentile(plainTimes, 99));
