// A format described in words, in a real run against the loopback model server: the first
// word_create_style answers the extraction prompt, the model's second call with the config creates the
// style, and word_from_markdown writes a document in it.

import fs from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../../../test/support/model-server';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { setUserDataDir } from '../../../../platform/paths';
import type { AgentContext } from '../../../../shared/agent-run-types';
import { capturingLogger, profile, quickClient } from '../../../../services/ai/testing/fixtures';
import { AgentService } from '../../../../services/agent/agent.service';
import { testAgentServiceDeps, testTerminalState } from '../../../../services/agent/testing/service-deps';
import { requestMessages, VisionAwareSettings } from '../../../../services/agent/run/testing/test-agent';
import { t } from '../../../../services/messages/service-messages';
import { getStyleExtractionPrompt } from './styles/template-extraction';

let model: ModelServer;
let userData: string;
// The data folder has to be set before the service runs a tool: the created style is saved to
// `word-styles.json` in it, and the test reads that file back at the end. The model server must
// also be up first, since its URL goes into the settings profile.
beforeAll(async () => {
  userData = makeTempDir('bvt-userdata-');
  setUserDataDir(userData);
  model = await startModelServer();
});
afterAll(async () => {
  setUserDataDir(null);
  await model.close();
});

/**
 * Font sizes and the fixed line spacing are in points. The 28 given here is looked for in the
 * package as 560, because WordprocessingML counts exact line spacing in twentieths of a point (28
 * × 20).
 */
const CONFIG = { font: '仿宋_GB2312', fontAscii: 'Times New Roman', fontSize: 16, lineSpacingFixed: 28, firstLineIndent: true, headings: { 1: { font: '黑体', size: 16, bold: false, align: 'center' } } };

describe('a style from a description in a run', () => {
  it('takes two calls: the prompt first, then the config the model read from it', async () => {
    const work = makeTempDir('bvt-style-run-');
    const description = path.join(work, '格式要求.txt');
    fs.writeFileSync(description, '正文使用三号仿宋_GB2312，数字和英文用 Times New Roman，行距固定值 28 磅，首行缩进两字符；一级标题黑体三号居中。');
    const output = path.join(work, '通知.docx');
    const settings = new VisionAwareSettings([profile('a', model.openaiUrl, { contextLength: 64000 })], 'a');
    const service = new AgentService(testAgentServiceDeps(quickClient(settings), settings, { terminalState: testTerminalState(async () => '~') }), {
      logger: capturingLogger(), homeDir: () => work,
    });
    // The five replies are used in order, one for each model request: four tool calls, then the
    // closing text. Both `word_create_style` calls use the name `notice`, so the second one also
    // shows that the prompt step did not reserve or block the name.
    model.script(
      'model-a',
      { toolCalls: [{ id: 'c1', name: 'skill', arguments: { action: 'load', skill_id: 'word' } }] },
      { toolCalls: [{ id: 'c2', name: 'word_create_style', arguments: { name: 'notice', from_description: description } }] },
      { toolCalls: [{ id: 'c3', name: 'word_create_style', arguments: { name: 'notice', config: CONFIG } }] },
      { toolCalls: [{ id: 'c4', name: 'word_from_markdown', arguments: { path: output, style: 'notice', markdown: '# 关于开展检查的通知\n\n各单位：现将有关事项通知如下。' } }] },
      { text: '已按格式要求生成通知。' },
    );
    const context: AgentContext = { terminalOutput: [], terminalType: 'assistant' };
    expect(await service.runAssistant({ agentKey: 'assistant-style', message: '按这份格式要求写一份通知', context, config: { executionMode: 'free' } })).toBe('已按格式要求生成通知。');

    // The fifth request (index 4) carries the whole tool history, so one read gives the four
    // answers in call order. `answers[0]` belongs to the skill load and is not checked;
    // `answers[1]` to `answers[3]` belong to calls c2 to c4.
    const answers = requestMessages(model, 4).filter((m) => m.role === 'tool').map((m) => String(m.content));
    const prompt = t('word.style_extraction_prompt', { name: 'notice', prompt: getStyleExtractionPrompt(fs.readFileSync(description, 'utf8')) });
    expect(answers[1]).toBe(`${prompt}\n\n${t('word.style_extraction_hint')}`);
    // `CONFIG` has no table, yet the summary names a header colour: without a `base` the config is
    // laid over the `simple` preset, which supplies F2F2F2.
    expect(answers[2]).toBe(`${t('word.style_created', { name: 'notice' })}\n\n字体: 仿宋_GB2312，西文: Times New Roman，16pt，固定行距 28磅，首行缩进2字符，表格(表头#F2F2F2)`);
    expect(answers[3]).toBe(t('word.created_from_md', { path: output, style: 'notice' }));

    const stored = JSON.parse(fs.readFileSync(path.join(userData, 'word-styles.json'), 'utf8'));
    // The file holds custom styles and leaves out the presets, so one name is expected.
    expect(Object.keys(stored.styles)).toEqual(['notice']);
    const zip = await JSZip.loadAsync(fs.readFileSync(output));
    const styles = await zip.file('word/styles.xml')!.async('string');
    expect(styles).toContain('w:eastAsia="仿宋_GB2312"');
    expect(styles).toContain('<w:spacing w:line="560" w:lineRule="exact"/>');
    // Cuts out the Heading1 element up to its own closing tag. Searching all of `styles.xml` would
    // let another style's font or alignment satisfy the two checks below.
    const heading = styles.slice(styles.indexOf('w:styleId="Heading1"'), styles.indexOf('</w:style>', styles.indexOf('w:styleId="Heading1"')));
    expect(heading).toContain('w:eastAsia="黑体"');
    expect(heading).toContain('<w:jc w:val="center"/>');
  }, 60_000);
});
