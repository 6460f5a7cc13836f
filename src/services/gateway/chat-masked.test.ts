// The gateway's chat run, nobody attending, over the real web chat and agent services and the
// loopback model: the credentials this process started with and those the person's ~/.bashrc
// exports reach the run as text (a file it reads, the model's answer). The task stream, the
// long-lived stream and the history the gateway serves hold none of their values; a value shorter
// than 8 characters stays.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { REDACTED as MASK } from '../../platform/redact';
import { waitFor } from '../agent/run/testing/test-agent';
import { readEvents, startGateway } from './testing/gateway-fixture';

const FROM_ENV = `ghp-gw-${randomBytes(6).toString('hex')}`;
const FROM_BASHRC = `hf-gw-${randomBytes(6).toString('hex')}`;
const SHORT = 'xy12zz';
const LINE = `GITHUB_TOKEN=${FROM_ENV} HF_TOKEN=${FROM_BASHRC} SHORT_TOKEN=${SHORT}`;
const MASKED = `GITHUB_TOKEN=${MASK} HF_TOKEN=${MASK} SHORT_TOKEN=${SHORT}`;

describe('what the gateway serves of a chat run', () => {
  let model: ModelServer;
  let g: Awaited<ReturnType<typeof startGateway>>;
  let file: string;

  beforeAll(async () => {
    const home = makeTempDir('bvt-gw-mask-home-');
    fs.writeFileSync(path.join(home, '.bashrc'), `export HF_TOKEN='${FROM_BASHRC}'\nexport SHORT_TOKEN='${SHORT}'\n`);
    file = path.join(home, 'notes.txt');
    fs.writeFileSync(file, `${LINE}\n`);
    vi.stubEnv('HOME', home);
    vi.stubEnv('SHELL', '/bin/bash');
    vi.stubEnv('GITHUB_TOKEN', FROM_ENV);
    model = await startModelServer();
    g = await startGateway(model, { settings: { language: 'en-US' } });
  }, 60_000);

  afterAll(async () => {
    await g?.gateway.stop();
    await model?.close();
    vi.unstubAllEnvs();
  });

  it('holds no credential value in the task stream, the long-lived stream or the history; a short one stays', async () => {
    const events = await fetch(`${g.base}/api/chat/events`, { headers: g.auth });
    const followed = readEvents(events, (event) => event.type === 'complete');
    await waitFor(() => g.webChat.listenerCount() === 1);
    model.script('model-a', { toolCalls: [{ id: 'read', name: 'read_file', arguments: { path: file } }] }, { text: `Read it: ${LINE}` });
    const task = await fetch(`${g.base}/api/chat`, { method: 'POST', headers: g.auth, body: JSON.stringify({ message: 'read my notes' }) });
    const served = JSON.stringify(await readEvents(task));
    const stream = JSON.stringify(await followed);
    const history = await (await fetch(`${g.base}/api/chat/history`, { headers: g.auth })).text();
    // the model was told the file as it is: only what goes out is masked
    const told = model.requests.flatMap((r) => (r.body.messages as Array<{ role: string; content?: unknown }>).filter((m) => m.role === 'tool').map((m) => String(m.content)));
    expect(told.some((content) => content.includes(LINE))).toBe(true);
    for (const [what, text] of Object.entries({ served, stream, history })) {
      expect(text.includes(`Read it: ${MASKED}`), what).toBe(true);
      expect([FROM_ENV, FROM_BASHRC].filter((value) => text.includes(value)), what).toEqual([]);
    }
    // the streams tell the step's result too, masked
    for (const [what, text] of Object.entries({ served, stream })) expect(text.split(MASKED).length, what).toBeGreaterThan(2);
  }, 60_000);
});
