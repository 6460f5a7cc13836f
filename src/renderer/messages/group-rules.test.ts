/*
 * Checks rules between message texts that the `MessageTree` type cannot express. Some tests read
 * the tables directly through `readPath`, to compare texts without any fallback; others go through
 * `createMessageInstance`, to see what a page would get after fallback and formatting. Each test
 * builds its own instance, so no language choice carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { enUsAgentComposer } from './agent/composer.en-US';
import { zhCnAgentComposer } from './agent/composer.zh-CN';
import { enUsAgentRuns } from './agent/runs.en-US';
import { zhCnAgentRuns } from './agent/runs.zh-CN';
import { enUsAgentSteps } from './agent/steps.en-US';
import { zhCnAgentSteps } from './agent/steps.zh-CN';
import { enUsAgentWelcome } from './agent/welcome.en-US';
import { zhCnAgentWelcome } from './agent/welcome.zh-CN';
import { createMessageInstance } from './i18n';
import { enUsMessages, zhCnMessages } from './index';
import { readPath, type MessageTree } from './message-tree';

/**
 * The member names double as the language names passed to `createMessageInstance`. These are the
 * tables before `rebrandMessages`, which `rendererI18n` applies to its own sets.
 */
const sets = { 'zh-CN': zhCnMessages, 'en-US': enUsMessages } as const;

describe('the ai group', () => {
  // The stretches are spread into one group, where a repeated member name would silently drop the earlier text.
  it.each([
    ['zh-CN', [zhCnAgentComposer, zhCnAgentRuns, zhCnAgentWelcome, zhCnAgentSteps]],
    ['en-US', [enUsAgentComposer, enUsAgentRuns, enUsAgentWelcome, enUsAgentSteps]],
  ] as const)('in %s is made of stretches that share no member name', (_language, stretches: readonly MessageTree[]) => {
    const names = stretches.flatMap((stretch) => Object.keys(stretch));
    // `indexOf` finds the first position of a name, so a name at positions 0 and 3 is kept at 3,
    // and a failure prints the repeated names themselves.
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
  });
});

describe('texts the pages show side by side or in place of each other', () => {
  it.each([
    [['ai.agentWelcome.strictModeOn', 'ai.agentWelcome.relaxedModeOn', 'ai.agentWelcome.freeModeOn']],
    [['ai.imageMenu.saveSuccess', 'ai.attachmentMenu.saveSuccess']],
    [['ai.imageMenu.saveFailed', 'ai.attachmentMenu.saveFailed']],
    [['terminal.cannotReconnectHint', 'terminal.noSessionSavedHint']],
    [['terminal.split.button.horizontal', 'terminal.split.button.horizontalTitle', 'terminal.split.menu.horizontal']],
  ])('%j read the same within each language', (paths) => {
    for (const set of Object.values(sets)) {
      const texts = paths.map((path) => readPath(set, path));
      // Needed before the size check: paths missing from a table would all read undefined, and a
      // set of those also has size 1.
      expect(typeof texts[0]).toBe('string');
      expect(new Set(texts).size, paths.join()).toBe(1);
    }
  });

  it.each(['ai.agentWelcome.shell', 'session.form.usernamePlaceholder', 'session.form.privateKeyPathPlaceholder'])(
    '%s is the same in both languages',
    (path) => {
      // Read from the tables, because through `t` a missing Chinese text would fall back to the
      // English one and match it.
      expect(readPath(zhCnMessages, path)).toBe(readPath(enUsMessages, path));
    },
  );
});

describe('keys the pages build from data', () => {
  // With no text in either language and no default, `t` returns the key, which the page can
  // recognise and replace. Adding a text for one of these keys would change what the page
  // receives. The last check shows that a tool with a name does resolve.
  it('shows a tool without a display name, or a sub-agent status without a text, as the key path the page replaces', () => {
    const messages = createMessageInstance(sets, 'en-US');
    expect(messages.t('ai.toolNames.mcp_github_search')).toBe('ai.toolNames.mcp_github_search');
    expect(messages.t('ai.subAgentQueued')).toBe('ai.subAgentQueued');
    expect(messages.t('ai.toolNames.compress_context')).toBe('Compress Context');
  });
});

describe('placeholders that pages fill with fragments of other texts', () => {
  // The send hint brings its own trailing blank, so an unset shortcut leaves no double blank.
  it.each([
    ['en-US', 'Enter', 'Click a scenario to fill the input — edit and press Enter to send'],
    ['en-US', undefined, 'Click a scenario to fill the input — edit and to send'],
    ['zh-CN', 'Enter', '点击场景填入输入框，可改可补充后按 Enter 发送'],
    ['zh-CN', undefined, '点击场景填入输入框，可改可补充后发送'],
  ])('the %s scenario hint with the send key %s', (language, sendKey, shown) => {
    const messages = createMessageInstance(sets, language);
    // `%s` is not a token of `formatMessage`, so it comes through `t` untouched and is filled
    // here. The result then goes into the second text as `{shortcut}`; without a key it is an
    // empty string.
    const shortcut = sendKey ? messages.t('ai.hintPressSend').replace('%s', sendKey) : '';
    expect(messages.t('ai.agentWelcome.examplesHint', { shortcut })).toBe(shown);
  });
});

describe('mention shortcuts', () => {
  it.each([
    ['mentions.fileShortcut', '@file'],
    ['mentions.skillShortcut', '@skill'],
    ['mentions.docsShortcut', '@docs'],
  ])('%s shows %s in both languages', (path, shown) => {
    // Read through `t` so that a quoted at-sign in the tables is resolved before the comparison.
    for (const language of Object.keys(sets)) expect(createMessageInstance(sets, language).t(path)).toBe(shown);
  });
});
