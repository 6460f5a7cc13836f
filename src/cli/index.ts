// The command-line entry: runs one command and ends the process, which also stops whatever timers,
// connections and child processes the services left behind.

import { preprocessCliArgs } from './argv';
import { setupCliDataDir } from './cli-data';
import { runCli } from './run-cli';

// The launcher marks the process before it starts; without the mark this is a launch from a checkout.
const devLaunch = process.env.BVT_CLI_MODE !== '1';
process.env.BVT_CLI_MODE = '1';
const args = preprocessCliArgs(process.argv.slice(2));
process.argv = [...process.argv.slice(0, 2), ...args];

function flushAndExit(status: number): void {
  // Let buffered output reach a pipe before the process ends.
  process.stdout.write('', () => process.stderr.write('', () => process.exit(status)));
}

try {
  setupCliDataDir({ devLaunch });
  runCli(args).then(flushAndExit, (err: unknown) => {
    process.stderr.write(`Fatal error: ${err instanceof Error ? err.message : String(err)}\n`);
    flushAndExit(1);
  });
} catch (err) {
  process.stderr.write(`Fatal error: ${err instanceof Error ? err.message : String(err)}\n`);
  flushAndExit(1);
}
