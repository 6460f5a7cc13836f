// A second process on the same watch store, as the command line opens it: no desktop start-up.
// Arguments: user-data folder, count, tag. It says "ready" and waits for a line before writing.
import { setUserDataDir } from '../../../platform/paths';
import { WatchStore } from '../watch-store';

const [dir, count, tag] = process.argv.slice(2);
setUserDataDir(dir);
const store = new WatchStore();
process.stdout.write('ready\n');
process.stdin.once('data', () => {
  for (let i = 0; i < Number(count); i++) {
    store.create({ name: `${tag}-${i}`, prompt: 'p', triggers: [{ type: 'manual' }] });
    store.addHistory({ watchId: `${tag}-w`, watchName: tag, at: i, status: 'completed', duration: 1, triggerType: 'manual', output: '' });
  }
  process.stdout.write('done\n');
  process.exit(0);
});
