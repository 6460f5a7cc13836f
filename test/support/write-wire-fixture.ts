// Writes the wire fixture from the bridge the main page has: `npx tsx test/support/write-wire-fixture.ts`.
import fs from 'node:fs';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { createServer } from 'vite';
import { createAppBridge } from '../../src/bridge/page/app-bridge';
import type { PageTransport } from '../../src/bridge/page/transport';
import { membersOf, recordWire } from '../../src/bridge/testing/wire-recorder';

// The layout comes from the pages' root, whose capabilities bring their components along: Vite loads them.
const vite = await createServer({ configFile: false, logLevel: 'error', plugins: [vue()], server: { middlewareMode: true }, appType: 'custom' });
const { APP_LAYOUT } = (await vite.ssrLoadModule(path.join(import.meta.dirname, '../../src/app/testing/app-layout.ts'))) as typeof import('../../src/app/testing/app-layout');
await vite.close();
const mainPageBridge = (transport: PageTransport) => createAppBridge(transport, APP_LAYOUT);

const target = path.join(import.meta.dirname, '..', '..', 'src', 'bridge', 'testing', 'wire-fixture.json');
const fixture = await recordWire(mainPageBridge, membersOf(mainPageBridge({ invoke: async () => undefined, send: () => {}, on: () => () => {} }) as Record<string, unknown>));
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
