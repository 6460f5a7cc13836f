import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordWire, type WireFixture } from './testing/wire-recorder';
import { createAppBridge } from './page/app-bridge';

// What the bridge sent before its families were derived from the contracts, recorded once.
const fixture = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'testing/wire-fixture.json'), 'utf8')) as WireFixture;

describe('the wire of every member', () => {
  it('is what it was: channels, argument arrays, listener registrations and callback arguments', async () => {
    const now = await recordWire(createAppBridge, fixture.members);
    expect(now.order).toEqual(fixture.order);
    expect(now.created).toEqual(fixture.created);
    const byMember = (f: WireFixture) => f.records.map((r) => [r.member, r.args, r]);
    expect(byMember(now)).toEqual(byMember(fixture));
  });
});
