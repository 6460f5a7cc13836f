// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { ASSISTANT_WORKBENCH_PROMPT } from './assistant-prompt';
import { clampShellRatio, dividerColumnWidth, SAMPLE_MCP_SERVERS, SAMPLE_WORKBENCH_PROMPT } from './workbench-stages';

vi.mock('../../../../renderer/features/conversation/panel/AiPanel.vue', () => ({
  __esModule: true,
  default: defineComponent({ props: { tabId: String, tabActive: Boolean }, setup: (props) => () => h('div', { class: 'panel', 'data-active': String(props.tabActive), 'data-tab': props.tabId }) }),
}));

describe('workbench prompts', () => {
  it('gives the assistant canvas its 28 lines: a heading, eleven paragraphs and a four-item list', () => {
    // One heading, eleven paragraphs and four list lines make 16 lines. They form 13 blocks, and
    // the 12 blank lines between those bring the total to 28.
    const lines = ASSISTANT_WORKBENCH_PROMPT.split('\n');
    expect(lines).toHaveLength(28);
    const blocks = ASSISTANT_WORKBENCH_PROMPT.split('\n\n');
    expect(blocks[0]).toMatch(/^# /);
    expect(blocks.slice(1, 12).every((b) => !b.includes('\n') && !b.startsWith('- '))).toBe(true);
    expect(blocks[12].split('\n').every((line) => line.startsWith('- '))).toBe(true);
    for (const tool of ['manage_pane(action=open)', 'execute_command', 'manage_workbench_artifacts', 'list_workbench_artifacts', 'generate_chart', 'render_echarts_option', 'write_text_file', 'replace_lines', 'edit_file', '【选区作用域】', 'dirty=true']) {
      expect(ASSISTANT_WORKBENCH_PROMPT).toContain(tool);
    }
  });

  it('declares the sample stage with its five lines and a disabled server', () => {
    expect(SAMPLE_WORKBENCH_PROMPT.split('\n')).toHaveLength(5);
    expect(SAMPLE_MCP_SERVERS).toEqual([{ id: 'sample-fake-mcp', name: 'Sample Fake MCP', transport: 'stdio', command: 'echo', args: ['sample-fake-mcp-placeholder'], enabled: false }]);
  });
});

describe('stage geometry', () => {
  const container = { right: 1000, width: 1000 };
  // The right edge is at 1000, so 700 gives exactly the minimum of 300 and 240 the maximum of 1000
  // - 240 = 760. One pixel further either way gives null. Rounding comes before the check: 299.6
  // becomes 300 and is accepted.
  it.each([
    [700, 300],
    [701, null],
    [240, 760],
    [239, null],
    [700.4, 300],
    [480.6, 519],
  ])('divider at %d gives %s', (x, width) => expect(dividerColumnWidth(x, container)).toBe(width));

  it('never caps the column below 300 in a narrow container', () => {
    // 500 - 240 would allow only 260, so the maximum is raised to 300, which leaves 300 as the one
    // accepted width.
    expect(dividerColumnWidth(200, { right: 500, width: 500 })).toBe(300);
    expect(dividerColumnWidth(150, { right: 500, width: 500 })).toBeNull();
  });

  // Unlike the divider, a ratio out of range is moved to the nearest limit and not refused.
  it.each([
    [0.1, 0.2],
    [0.5, 0.5],
    [0.95, 0.8],
  ])('shell ratio %d kept at %d', (ratio, kept) => expect(clampShellRatio(ratio)).toBe(kept));
});

describe('companion and sample stages', () => {
  it.each([['CompanionWorkbench'], ['SampleWorkbench']] as const)('%s passes the tab and tabActive through', async (name) => {
    const stage = (await import('./chat-stages'))[name];
    // Both values are tried, so a stage that passed a fixed tabActive would fail one round.
    for (const isActive of [true, false]) {
      const wrapper = mount(stage, { props: { tab: { id: 't9' }, isActive } });
      await flushPromises();
      // an async part: its module's first import is transformed, seconds on a busy machine
      await expect.poll(() => wrapper.find('.panel').exists(), { timeout: 15_000 }).toBe(true);
      expect(wrapper.find('.panel').attributes()).toMatchObject({ 'data-active': String(isActive), 'data-tab': 't9' });
      wrapper.unmount();
    }
  });
});
