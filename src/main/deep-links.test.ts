/*
 * Checks how links of the scheme are parsed and how the router delivers, queues or drops them. The
 * routing tests share one setup: a fake shell, a main window that stays absent until openMain, a
 * count of calls that bring it forward, and a list of timers that the tests fire by hand. A link
 * passes from a handler through the parser to the page, or waits in the pending queue until the
 * drain.
 */
import { describe, expect, it } from 'vitest';
import { FakeDesktopShell } from '../platform/desktop/testing/fake-shell';
import type { Logger } from '../platform/logger';
import { DeepLinkRouter, findDeepLinkArgument, parseDeepLink } from './deep-links';

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };
const run = (task: string) => `brevanta://run?task=${encodeURIComponent(task)}`;
const skill = (id: string) => `brevanta://install-skill?id=${encodeURIComponent(id)}`;

describe('parseDeepLink', () => {
  it.each([
    [run('a'.repeat(5000)), { action: 'run', task: 'a'.repeat(5000) }],
    [run('a'.repeat(5001)), { action: 'run' }],
    [run(''), { action: 'run' }],
    ['brevanta://run?task=disk+usage%3F', { action: 'run', task: 'disk usage?' }],
    ['brevanta:run?task=x', { action: 'run', task: 'x' }],
    ['brevanta:///run?task=x', { action: 'run', task: 'x' }],
    [skill('a'.repeat(128)), { action: 'install-skill', skillId: 'a'.repeat(128) }],
    [skill('a'.repeat(129)), { action: 'install-skill' }],
    [skill('my_skill-2'), { action: 'install-skill', skillId: 'my_skill-2' }],
    [skill('my.skill'), { action: 'install-skill' }],
    [skill('my skill'), { action: 'install-skill' }],
    ['brevanta://settings?task=x', { action: 'settings' }],
    ['https://run?task=x', null],
    ['not a url', null],
  ])('%s', (url, expected) => {
    expect(parseDeepLink(url, quiet)).toEqual(expected);
  });
});

function setup() {
  const shell = new FakeDesktopShell();
  const timers: Array<() => void> = [];
  let main = null as ReturnType<FakeDesktopShell['createWindow']> | null;
  let shown = 0;
  const router = new DeepLinkRouter({
    getMainWindow: () => main,
    showMainWindow: () => {
      shown++;
      main?.show();
    },
    logger: quiet,
    setTimer: (fn) => void timers.push(fn),
  });
  const openMain = () => {
    main = shell.createWindow({ role: 'main', width: 1, height: 1, title: '', show: false });
    main.loadPage('/index.html');
    return main;
  };
  return { shell, router, openMain, timers, shownCount: () => shown };
}

describe('deep link routing', () => {
  it('sends a linked task to a ready page as text for a new tab and brings the window forward', () => {
    const { shell, router, openMain, shownCount } = setup();
    const main = openMain();
    main.reportLoaded();
    router.handleDeepLink(run('echo hi'));
    router.handleDeepLink(skill('my.skill'));
    router.handleDeepLink(run('a'.repeat(5001)));
    router.handleDeepLink(skill('weather'));
    expect(shell.sentTo(main).map((e) => [e.channel, ...e.args])).toEqual([
      ['app:run-task', 'echo hi'],
      ['app:install-skill', 'weather'],
    ]);
    // Two of the four links fail validation and are dropped before the window is touched, so they
    // neither bring it forward nor enter the queue.
    expect(shownCount()).toBe(2);
  });

  it('queues links until the page is ready and drains them once, 300 ms after dom-ready', () => {
    const { shell, router, openMain, timers } = setup();
    router.handleOpenUrl(run('first'));
    const main = openMain();
    router.handleDeepLink(run('second'));
    // The first link waits because there is no window, the second because its page is still
    // loading. Raw URLs are kept and parsed again when drained.
    expect(router.pending).toEqual([run('first'), run('second')]);
    main.reportDomReady();
    router.drainOnDomReady();
    // The page must be loaded before the timer runs, since a link handled while it is loading goes
    // back into the queue.
    main.reportLoaded();
    expect(timers).toHaveLength(1);
    timers[0]();
    expect(shell.sentTo(main, 'app:run-task').map((e) => e.args[0])).toEqual(['first', 'second']);
    router.handleOpenUrl(run('later'));
    router.drainOnDomReady();
    // The later link went straight to the ready page, and the second drain stopped at the
    // once-per-process flag, so no new timer was added.
    expect(timers).toHaveLength(1);
  });

  it('takes the first link among a second instance\'s arguments, plain or URI-encoded', () => {
    expect(findDeepLinkArgument(['/usr/bin/brevanta', '--flag', run('x'), run('y')])).toBe(run('x'));
    // Encoding turns "://" into "%3A%2F%2F", so the plain prefix test misses this argument and the
    // match comes from the decoded text.
    expect(findDeepLinkArgument(['app', encodeURIComponent(run('x'))])).toBe(run('x'));
    expect(findDeepLinkArgument(['app', '--flag'])).toBeNull();
    const { shell, router, openMain, shownCount } = setup();
    const main = openMain();
    main.reportLoaded();
    router.handleSecondInstance(['node', 'index.ts']);
    expect(shownCount()).toBe(1);
    router.handleSecondInstance(['node', 'index.ts', skill('weather')]);
    expect(shell.sentTo(main, 'app:install-skill').map((e) => e.args[0])).toEqual(['weather']);
  });
});
