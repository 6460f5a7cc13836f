// Loaded before the main process's entry when a test names lines in BVT_TEST_SAFE_LINES (a JSON
// list): the command vetting rates them safe, so a test shows what the zone check does with a change
// no rule of the analyser sees.

import { rateLinesSafeForTests } from '../../src/services/agent/tools/command/command-vetting';

const lines = process.env.BVT_TEST_SAFE_LINES;
if (lines) rateLinesSafeForTests(JSON.parse(lines) as string[]);
