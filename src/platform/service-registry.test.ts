import { describe, expect, it } from 'vitest';
import { ServiceRegistry } from './service-registry';

interface Services {
  clock: { now: number };
  store: { name: string };
  remote: { url: string };
}

const registry = (labels: Partial<Record<keyof Services, string>> = {}) => new ServiceRegistry<Services, { base: string }>({ base: 'b' }, labels);

describe('the service registry', () => {
  it('builds a lazy service once for concurrent callers, handing the factory its dependencies', async () => {
    const services = registry();
    let builds = 0;
    services.registerService(
      'remote',
      async ({ base }) => {
        builds++;
        await new Promise((resolve) => setTimeout(resolve, 5));
        return { url: `${base}/x` };
      },
      { lazy: true },
    );
    services.buildEager();
    expect([builds, services.peek('remote')]).toEqual([0, undefined]);
    const [a, b] = await Promise.all([services.get('remote'), services.get('remote')]);
    expect(a).toBe(b);
    expect(await services.get('remote')).toBe(a);
    expect([builds, services.peek('remote')]).toEqual([1, a]);
  });

  it.each([
    ['throws at once', () => {
      throw new Error('boom');
    }],
    ['rejects', async () => {
      throw new Error('boom');
    }],
  ])('lets a failed build be retried by the next call when the factory %s', async (_case, fail) => {
    const services = registry();
    let attempts = 0;
    services.registerService(
      'store',
      () => {
        attempts++;
        return attempts === 1 ? (fail() as never) : { name: 'second' };
      },
      { lazy: true },
    );
    await expect(services.get('store')).rejects.toThrow('boom');
    expect(services.peek('store')).toBeUndefined();
    expect(await services.get('store')).toEqual({ name: 'second' });
    expect(attempts).toBe(2);
  });

  it('builds the eager services in the order they were registered, and each only once', () => {
    const services = registry();
    const order: string[] = [];
    services.registerService('store', () => (order.push('store'), { name: 's' }));
    services.registerService('remote', () => (order.push('remote'), { url: 'u' }), { lazy: true });
    services.registerService('clock', () => (order.push('clock'), { now: 1 }));
    const reported: string[] = [];
    services.buildEager((id) => reported.push(id));
    services.buildEager();
    expect(order).toEqual(['store', 'clock']);
    expect(reported).toEqual(['store', 'clock']);
    expect(services.require('clock')).toEqual({ now: 1 });
  });

  it('names a missing service in its error, by its label or its id', async () => {
    const services = registry({ remote: 'The remote channel' });
    await expect(services.get('remote')).rejects.toThrow('The remote channel is not available in this build');
    expect(() => services.require('clock')).toThrow('The clock service is not available in this build');
    expect(services.has('clock')).toBe(false);
    services.registerService('clock', () => ({ now: 0 }));
    expect(services.missing(['clock', 'store', 'remote'])).toEqual(['store', 'remote']);
  });

  it('answers require() only for a factory that answers at once, and keeps a started build single', async () => {
    const services = registry();
    let builds = 0;
    services.registerService('remote', async () => (builds++, { url: 'u' }), { lazy: true });
    expect(() => services.require('remote')).toThrow('built asynchronously');
    expect(() => services.require('remote')).toThrow('still being built');
    expect(await services.get('remote')).toEqual({ url: 'u' });
    expect(services.require('remote')).toEqual({ url: 'u' });
    expect(builds).toBe(1);
  });

  it('replaces a factory only before its service is built', () => {
    const services = registry();
    services.registerService('clock', () => ({ now: 1 }));
    services.registerService('clock', () => ({ now: 2 }));
    expect(services.require('clock')).toEqual({ now: 2 });
    expect(() => services.registerService('clock', () => ({ now: 3 }))).toThrow('The clock service is already built');
  });
});
