/*
 * Creates watches from templates through a service harness and checks what comes out. One case
 * walks through the whole set, a table covers parameters and their fallbacks, and the last covers
 * an unknown id. Going through the service matters because it completes the input, for example
 * with a webhook token.
 */
import { describe, expect, it } from 'vitest';
import { watchHarness } from './testing/watch-harness';
import { createWatchHooks } from './watch-hooks';
import { getTemplateCategories, watchTemplates } from './watch-templates';

const harness = () => watchHarness({ hooks: createWatchHooks({ todos: () => null }) });

describe('watch templates', () => {
  it('every template creates a valid watch named after it; the page gets no creation function', async () => {
    const h = await harness();
    expect(watchTemplates.map((t) => t.id)).toHaveLength(9);
    for (const template of watchTemplates) {
      const watch = await h.service.createFromTemplate(template.id);
      expect(watch).toMatchObject({ name: template.name, description: template.description, enabled: true });
      expect(watch.prompt.length).toBeGreaterThan(20);
    }
    expect(h.service.getAll()).toHaveLength(9);
    const infos = h.service.getTemplates() as Array<Record<string, unknown>>;
    // An exact key list: it fails if `create` reaches the page, and also when a field is added or
    // renamed.
    expect(Object.keys(infos[0]).sort()).toEqual(['category', 'description', 'descriptionEn', 'icon', 'id', 'name', 'nameEn']);
    expect(getTemplateCategories().map((c) => c.id)).toEqual(['daily', 'email', 'devops', 'monitor', 'custom']);
    // The custom category is offered although no template belongs to it.
    expect(watchTemplates.some((t) => t.category === 'custom')).toBe(false);
    h.service.stop();
  });

  // Each row gives a template id, its parameters and a check. The empty `paths` list must fall
  // back to the default path, and a session id must turn local execution into ssh.
  it.each([
    ['deploy-webhook', undefined, (w: any) => expect(w.triggers[0].token).toMatch(/^[A-Za-z0-9_-]{22}$/)],
    ['morning-briefing', undefined, (w: any) => expect([w.triggers[0].expression, w.output.type]).toEqual(['0 8 * * *', 'im'])],
    ['morning-briefing', { cron: '30 7 * * 1-5' }, (w: any) => expect(w.triggers[0].expression).toBe('30 7 * * 1-5')],
    ['server-heartbeat', { sshSessionId: 's1' }, (w: any) => expect(w.execution).toEqual({ type: 'ssh', sshSessionId: 's1' })],
    ['log-monitor', { paths: [] }, (w: any) => expect(w.triggers[0]).toEqual({ type: 'file_change', paths: ['/var/log/syslog'], pattern: '*.log', events: ['change'] })],
    ['calendar-reminder', undefined, (w: any) => expect(w.triggers[0]).toEqual({ type: 'calendar', beforeMinutes: 15 })],
  ])('%s with %o', async (id, params, check) => {
    const h = await harness();
    check(await h.service.createFromTemplate(id, params));
    h.service.stop();
  });

  it('an unknown template fails with its id', async () => {
    const h = await harness();
    // The lookup fails before the service's `create` is called, and the error arrives as a
    // rejection.
    await expect(h.service.createFromTemplate('x')).rejects.toThrow('Template not found: x');
    h.service.stop();
  });
});
