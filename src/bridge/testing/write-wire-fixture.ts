// Writes the wire fixture from the bridge as it is: `npx tsx src/bridge/testing/write-wire-fixture.ts`.
import fs from 'node:fs';
import path from 'node:path';
import { createAppBridge } from '../page/app-bridge';
import { membersOf, recordWire } from './wire-recorder';

const target = path.join(import.meta.dirname, 'wire-fixture.json');
const fixture = await recordWire(createAppBridge, membersOf(createAppBridge({ invoke: async () => undefined, send: () => {}, on: () => () => {} }) as Record<string, unknown>));
// One call a line, so a change of the wire reads as a change of the lines of its members.
const lines = [
  `{"order": ${JSON.stringify(fixture.order)},`,
  ` "created": ${JSON.stringify(fixture.created)},`,
  ` "members": {`,
  Object.entries(fixture.members).map(([family, names]) => `  ${JSON.stringify(family)}: ${JSON.stringify(names)}`).join(',\n'),
  ' },',
  ' "records": [',
  fixture.records.map((r) => `  ${JSON.stringify(r)}`).join(',\n'),
  ']}',
];
fs.writeFileSync(target, `${lines.join('\n')}\n`);
console.log(`${fixture.records.length} calls written to ${path.relative(process.cwd(), target)}`);
