// The real desktop process against a loopback model, and a webhook watch run on it: the watch made,
// the model scripted for the run its payload marks, the payload posted and the run waited for.

import { expect } from 'vitest';
import { callBridge as call } from './browser';
import { startMainApp, type MainApp } from './main-app';
import type { ModelServer, ScriptedReply } from './model-server';
import { freePort } from './proxies';

/** The desktop process, set up and talking to the loopback model, with `env` laid over the test's. */
export function startLoopDesktop(model: ModelServer, env: Record<string, string>): Promise<MainApp> {
  const profile = { id: 'p', name: 'Loop', apiUrl: model.openaiUrl, apiKey: 'sk-loop', model: 'loop-model', contextLength: 128000 };
  return startMainApp({
    env,
    settings: { setupCompleted: true, agentOnboardingShown: true, agentOnboardingCompleted: true, agentAwakened: true, language: 'en-US', aiProfiles: [profile], activeAiProfileId: 'p' },
  });
}

type Messages = Array<{ role: string; tool_call_id?: string; content?: unknown }>;

/**
 * Starts the gateway once the watch service is up, makes a webhook watch and posts a payload whose note holds `mark`; the run it
 * starts gets `replies` from the model. Resolves once the run has completed, with what the model was
 * told of each tool call (by id) and of all of them.
 */
export async function runWebhookWatch(app: MainApp, model: ModelServer, watch: { name: string; prompt: string; mark: string; payload: Record<string, unknown> }, ...replies: ScriptedReply[]): Promise<{ heard: (id: string) => string; all: string[] }> {
  // the gateway and watches work once the watch service is up: it has made the wake-up watch then
  await expect.poll(async () => ((await call(app.page, 'return b.watch.getAll()')) as Array<{ id: string }>).map((w) => w.id), { timeout: 30_000 }).toContain('__wakeup__');
  const port = await freePort();
  expect(await call(app.page, `return b.gateway.start({ enabled: true, port: ${port}, host: '127.0.0.1', apiToken: '' })`)).toEqual({ success: true });
  const hook = (await call(app.page, `return b.watch.create(${JSON.stringify({ name: watch.name, prompt: watch.prompt, triggers: [{ type: 'webhook' }], output: { type: 'log' } })})`)) as { id: string; triggers: Array<{ type: string; token?: string }> };
  const token = hook.triggers.find((t) => t.type === 'webhook')?.token;
  const isThisRun = (body: any) => Array.isArray(body?.tools) && JSON.stringify(body?.messages ?? []).includes(watch.mark);
  model.scriptWhen(isThisRun, ...replies);
  const res = await fetch(`http://127.0.0.1:${port}/hooks/${token}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(watch.payload) });
  expect(res.status).toBe(200);
  await expect.poll(async () => ((await call(app.page, `return b.watch.get(${JSON.stringify(hook.id)})`)) as { lastRun?: { status: string } }).lastRun?.status, { timeout: 90_000, interval: 500 }).toBe('completed');
  const told = model.requests.filter((r) => isThisRun(r.body)).flatMap((r) => (r.body.messages as Messages).filter((m) => m.role === 'tool'));
  return { heard: (id) => String(told.filter((m) => m.tool_call_id === id).at(-1)?.content), all: told.map((m) => String(m.content)) };
}
