import { RuntimeStateJournal } from '../runtime-state-journal';

// Starts a journal on the folder given and waits to be killed, as a run that never quits would.
const [folder, version] = process.argv.slice(2);
const verdict = new RuntimeStateJournal(folder!, version ?? '1.0.0').markStartup();
process.stdout.write(JSON.stringify(verdict) + '\n');
setInterval(() => {}, 1000);
