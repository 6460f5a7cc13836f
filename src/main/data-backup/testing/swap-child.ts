import fs from 'node:fs';
import { SWAP_KEEP_NAMES } from '../marker';
import { swapInRestoredData } from '../restore';

// Runs a swap that stops for good after a number of renames, as a process killed in the middle of
// it would; the parent kills it once it has said so.
const [dataDir, staging, after] = process.argv.slice(2);
let renames = 0;
void swapInRestoredData(dataDir!, staging!, {
  keepNames: SWAP_KEEP_NAMES,
  rename: async (from, to) => {
    if (renames++ === Number(after)) {
      process.stdout.write('paused\n');
      await new Promise(() => setInterval(() => {}, 1000));
    }
    await fs.promises.rename(from, to);
  },
});
