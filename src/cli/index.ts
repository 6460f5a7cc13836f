// The command-line entry: runs one command and ends the process, which also stops whatever timers,
// connections and child processes the services left behind.

import { preprocessCliArgs } from './argv';
import { cliDataHidden, setupCliDataDir } from './cli-data';
import { createLogger } from '../platform/logger';
import { cliDebugRequested, runCli } from './run-cli';
import { unreadSettingsLanguage } from './language';
import { cliCommandName, cliText } from './texts';
import { wipeStartValues } from '../platform/start-environment';
import { secretVariables } from '../shared/secret-variables';

// an uncontained step of a run could read the credentials in what this process was started with
wipeStartValues(secretVariables(process.env, []));

// The launcher marks the process before it starts; without the mark this is a launch from a checkout.
const devLaunch = process.env.BVT_CLI_MODE !== '1';
process.env.BVT_CLI_MODE = '1';
const args = preprocessCliArgs(process.argv.slice(2));
process.argv = [...process.argv.slice(0, 2), ...args];

const log = createLogger('CLI');

function flushAndExit(status: number): void {
  // Let buffered output reach a pipe before the process ends.
  process.stdout.write('', () => process.stderr.write('', () => process.exit(status)));
}

/** One line for a failure outside a command's own handling; the stack only when BVT_DEBUG asks. */
function fatal(err: unknown): void {
  process.stderr.write(`Fatal error: ${err instanceof Error ? err.message : String(err)}\n`);
  if (cliDebugRequested() && err instanceof Error && err.stack) process.stderr.write(`${err.stack}\n`);
  flushAndExit(1);
}

// A reader that stopped reading (`… | head`) has all it wanted: the command ends quietly, as a
// pipeline expects, instead of failing on the next line it writes.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (err: NodeJS.ErrnoException) => (err.code === 'EPIPE' ? process.exit(0) : fatal(err)));
}
process.on('uncaughtException', fatal);
// a background promise of a service that nobody awaits ends nothing, as in the desktop; the log keeps it
process.on('unhandledRejection', (reason) => log.error('Unhandled rejection:', reason));

try {
  if (cliDataHidden({ devLaunch })) {
    // inside a contained step of a run: its settings cannot tell the language, the run that started it can
    process.stderr.write(`${cliText('dataHiddenInStep', { name: cliCommandName() }, unreadSettingsLanguage(process.env))}\n`);
    flushAndExit(1);
  } else {
    setupCliDataDir({ devLaunch });
    runCli(args).then(flushAndExit, fatal);
  }
} catch (err) {
  fatal(err);
}
