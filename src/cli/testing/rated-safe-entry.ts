// The command line's own entry, run from the sources, with the lines named in BVT_TEST_SAFE_LINES
// (a JSON list) rated safe by the command vetting: a test shows what the unattended run's zone
// check does with a change no rule of the analyser sees.

import '../../../test/support/rated-safe-preload';

process.env.BVT_CLI_MODE = '1';
await import('../index');
