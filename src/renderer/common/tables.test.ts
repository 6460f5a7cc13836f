/*
 * Pins the rules of the shared renderer tables as pairs of input and expected result, then checks
 * the page logger. Many rows sit on an edge, such as a value past its range, a wrong type or an
 * unknown name, because the helpers answer those with a fallback and do not throw. The table cases
 * share no state. The logger case replaces console methods and changes the log level, so a hook
 * puts both back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRendererLogger, setPageLogLevel } from './page-logger';
import {
  clampAskUserTimeout,
  inferConversationKind,
  latestContextStats,
  normalizeCueSoundSettings,
  clampCueVolume,
  normalizeJumpServerHost,
  classifyConnectError,
  poolRequiredLevel,
  trustLevelAtLeast,
  linesForTrustLevel,
  watchIdFromAgentKey,
} from './tables';
import { colorSchemeOfTheme, resolveEffectiveUiTheme, stepUiZoomFactor, UI_THEME_IDS, UI_THEME_PALETTES, uiZoomPercent } from './ui-themes';

describe('shared renderer tables', () => {
  // The kind and the watch id are read separately: "__watch__:" still counts as a watch, but the
  // empty part after the colon must come out as undefined and not as an empty string.
  it.each([
    ['__watch__:w1', 'w1', 'watch'],
    ['__watch__', undefined, 'watch'],
    ['__watch__:', undefined, 'watch'],
    ['__companion__', undefined, 'companion'],
    ['remote-agent-5f0c2d1e-0000-4000-8000-000000000000', undefined, 'task'],
  ])('agent key %s: watch id %s, kind %s', (key, watchId, kind) => {
    expect(watchIdFromAgentKey(key)).toBe(watchId);
    expect(inferConversationKind(key)).toBe(kind);
  });

  // Numbers are rounded and held within 1 to 600, so 12.6 gives 13 and 601 gives 600. The string
  // '30' is not parsed; it yields 120.
  it.each([
    [0, 1],
    [601, 600],
    [12.6, 13],
    ['30', 120],
  ])('the ask time-out %o becomes %i seconds', (given, seconds) => {
    expect(clampAskUserTimeout(given)).toBe(seconds);
  });

  // Stepping up from 2 stays at 2, and 0.7 stepped down lands on 0.67 and not on 0.6, so a step is
  // not a fixed 0.1.
  it.each([
    [1, 1, 1.1],
    [1, -1, 0.9],
    [2, 1, 2],
    [0.7, -1, 0.67],
  ])('zoom %d stepped %i gives %d', (from, direction, to) => {
    expect(stepUiZoomFactor(from, direction)).toBe(to);
  });

  it('shows zoom as a clamped whole percentage', () => {
    expect([uiZoomPercent(0.67), uiZoomPercent(3)]).toEqual([67, 200]);
  });

  it('the automatic theme follows the system and never the chosen theme', () => {
    expect(resolveEffectiveUiTheme('auto', 'cyberpunk', 'dark')).toBe('dark');
    expect(resolveEffectiveUiTheme('auto', 'cyberpunk', 'light')).toBe('light');
    expect(resolveEffectiveUiTheme('manual', 'cyberpunk', 'light')).toBe('cyberpunk');
  });

  it('has twelve full palettes, with a dark fallback scheme for unknown themes', () => {
    expect(UI_THEME_IDS).toHaveLength(12);
    for (const id of UI_THEME_IDS) expect(Object.keys(UI_THEME_PALETTES[id])).toHaveLength(15);
    expect([UI_THEME_PALETTES.light.bgPrimary, UI_THEME_PALETTES['rose-pine'].accentPrimary]).toEqual(['#fcfcfc', '#ebbcba']);
    expect([colorSchemeOfTheme('forest'), colorSchemeOfTheme('no-such-theme')]).toEqual(['light', 'dark']);
  });

  // 'lore' needs companion, so an acquaintance fails it; 'somePool' has no entry in the level
  // table and falls back to stranger, which the lowest level meets.
  it.each([
    ['companion', 'acquaintance', true],
    ['acquaintance', 'companion', false],
    ['companion', poolRequiredLevel('lore'), true],
    ['acquaintance', poolRequiredLevel('lore'), false],
    ['stranger', poolRequiredLevel('somePool'), true],
  ])('trust %s reaches %s: %s', (level, required, reached) => {
    expect(trustLevelAtLeast(level, required)).toBe(reached);
  });

  it.each([
    ['stranger', ['o1', 'x1']],
    ['acquaintance', ['o1', 'r1', 'x1']],
    ['companion', ['o1', 'r1', 'c1', 'l1', 'x1']],
    ['soulmate', ['o1', 'r1', 'c1', 's1', 'l1', 'x1']],
    ['unknown', []],
  ])('a %s reaches the lines %j, blanks and non-lists left out', (level, lines) => {
    // The blank '  ' and the number 7 are dropped as lines, note is dropped as a non-list, and
    // extra, which has no listed level, is open from stranger up. The level 'unknown' gets
    // nothing, not even the open pools.
    const pools = { ocean: ['o1', '  '], rivals: ['r1'], bondCompanion: ['c1', 7], bondSoulmate: ['s1'], lore: ['l1'], extra: ['x1'], note: 'not a list' };
    expect(linesForTrustLevel(pools, level)).toEqual(lines);
    expect(linesForTrustLevel('not pools', level)).toEqual([]);
  });

  it.each([
    [0.33, 0.35],
    [2.5, 2],
    [-1, 0],
    ['loud', 1],
  ])('cue volume %o becomes %d', (given, volume) => {
    expect(clampCueVolume(given)).toBe(volume);
  });

  it('the older companion switch mutes only messages, unless messages are set', () => {
    expect(normalizeCueSoundSettings({ companionEnabled: false })).toEqual({ enabled: true, kindEnabled: { message: false }, custom: {}, volume: 1 });
    expect(normalizeCueSoundSettings({ companionEnabled: false, kindEnabled: { message: true } }).kindEnabled).toEqual({ message: true });
  });

  it('takes the context figures of the latest step that has them', () => {
    const steps = [{}, { contextTokens: 900, effectiveModel: 'm1' }, {}];
    expect(latestContextStats(steps)).toEqual({ contextTokens: 900, effectiveModel: 'm1' });
    expect(latestContextStats([])).toBeUndefined();
  });

  it('marks the jump host of a bastion group as a JumpServer host', () => {
    const host = { host: 'jump', port: 2222, username: 'u' };
    expect(normalizeJumpServerHost('JumpServer (prod)', host)).toEqual({ ...host, product: 'jumpserver' });
    // toBe checks identity: a host that needs no change comes back as the same object, not as a
    // copy.
    expect(normalizeJumpServerHost('Servers', host)).toBe(host);
  });

  // The fourth row strips to nothing, and the sixth has no colon after the channel name, so its
  // prefix cannot be stripped; both must give the fallback and not the raw wrapper text.
  it.each([
    [new Error("Error: Error invoking remote method 'ssh:connect': Error: SSH_CONNECT_CANCELLED"), { cancelled: true, message: '' }],
    [new Error("Error invoking remote method 'ssh:connect': Error: Timed out"), { cancelled: false, message: 'Timed out' }],
    [new Error('   '), { cancelled: false, message: 'Could not connect' }],
    [new Error("Error: Error invoking remote method 'ssh:connect': Error:"), { cancelled: false, message: 'Could not connect' }],
    ['SSH connect cancelled by user', { cancelled: true, message: '' }],
    ["Error invoking remote method 'ssh:connect' without a reason", { cancelled: false, message: 'Could not connect' }],
    [undefined, { cancelled: false, message: 'Could not connect' }],
  ])('connect error %o reads as %o', (error, result) => {
    expect(classifyConnectError(error, 'Could not connect')).toEqual(result);
  });
});

describe('page logger', () => {
  afterEach(() => {
    setPageLogLevel('warn');
    vi.restoreAllMocks();
  });

  it('prints its scope before the values, at or above the current level only', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const logger = createRendererLogger('App');
    logger.debug('hidden');
    logger.warn('auth init failed:', 'boom');
    expect(debug).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('[App]', 'auth init failed:', 'boom');
    // After the level is set to 'loud' even a warning is held back: the one call counted below is
    // the earlier one.
    setPageLogLevel('loud');
    logger.warn('nothing');
    expect(warn).toHaveBeenCalledOnce();
  });
});
