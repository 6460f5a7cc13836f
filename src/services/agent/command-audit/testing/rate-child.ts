// Rates the command lines and file writes it is given in a process of its own (one that may not
// search every folder): prints their levels, and whether the folder it was told of can be searched.
import fs from 'node:fs';
import { assessCommandRiskDetailed } from '../command-risk';
import { assessFileWriteRisk } from '../path-zones';

const { lines, files, probe } = JSON.parse(process.argv[2]) as { lines: string[]; files: string[]; probe: string };
let searchable = true;
try {
  fs.statSync(probe);
} catch {
  searchable = false;
}
const levels = [];
for (const line of lines) levels.push((await assessCommandRiskDetailed(line, { shell: 'bash', cwd: '/', executionMode: 'relaxed' })).level);
const fileLevels = files.map((file) => {
  try {
    return assessFileWriteRisk(file, 'create');
  } catch (err) {
    return `threw ${(err as Error).message}`;
  }
});
process.stdout.write(JSON.stringify({ searchable, lines: levels, files: fileLevels }));
