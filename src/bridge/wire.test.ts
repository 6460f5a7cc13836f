import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_LAYOUT } from '../app/testing/app-layout';
import { createAppBridge } from './page/app-bridge';
import type { PageTransport } from './page/transport';
import { recordWire, type WireFixture } from './testing/wire-recorder';

// What the bridge sent before its families were derived from the contracts, recorded once.
const fixture = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'testing/wire-fixture.json'), 'utf8')) as WireFixture;

/** Members whose page form changed: the same call in the new form. */
const REPLAY: Record<string, (args: unknown[]) => unknown[]> = {
  // A run's positions became one record that names the agent by its key.
  'agent.run': ([agentKey, message, context, config, profileId]) => [{ agentKey, message, context, config, profileId }],
  'agent.runStandalone': ([agentKey, message, context, config, profileId]) => [{ agentKey, message, context, config, profileId }],
  // Positions after the text became one options record.
  'agent.addMessage': ([key, message, attachments, documentContext, images, workbenchContext, silent]) => {
    const options = { attachments, documentContext, images, workbenchContext, silent };
    return Object.values(options).some((v) => v !== undefined) ? [key, message, options] : [key, message];
  },
};

// The bridge the main page has: the core's families with the capabilities' placed among them.
const mainPageBridge = (transport: PageTransport) => createAppBridge(transport, APP_LAYOUT);

describe('the wire of every member', () => {
  it('has every recorded member in every family, and no other', () => {
    const sorted = (members: Record<string, string[]>) => Object.fromEntries(Object.entries(members).map(([f, names]) => [f, [...names].sort()]));
    const bridge = mainPageBridge({ invoke: async () => undefined, send: () => {}, on: () => () => {} }) as unknown as Record<string, object>;
    const own: Record<string, string[]> = { '': Object.keys(bridge).filter((k) => typeof bridge[k] === 'function') };
    for (const [name, value] of Object.entries(bridge)) if (typeof value === 'object') own[name] = Object.keys(value);
    expect(sorted(own)).toEqual(sorted(fixture.members));
    expect(Object.keys(APP_LAYOUT)).toEqual(fixture.order);
  });

  it('is what it was: channels, argument arrays, listener registrations and callback arguments', async () => {
    const now = await recordWire(mainPageBridge, fixture.members, (member, args) => REPLAY[member]?.(args) ?? args);
    expect(now.order).toEqual(fixture.order);
    expect(now.created).toEqual(fixture.created);
    const byMember = (f: WireFixture) => f.records.map((r) => [r.member, r.args, r]);
    expect(byMember(now)).toEqual(byMember(fixture));
  });
});
