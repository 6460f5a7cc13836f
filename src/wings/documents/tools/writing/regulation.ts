// Company regulations: chapter, section, article and item numbering and the regulation preset.

import { registerStylePreset } from '../word/styles/presets';
import type { WordHeadingStyle, WordStylePreset } from '../word/styles/types';
import { writingSkill } from './writing-skill';

export const CHINESE_DOCUMENT_REGULATION_ID = 'chinese-document-regulation';

/**
 * The full-width space that follows the automatic chapter, section and article numbers in the
 * level texts below. The item and clause levels end in their own punctuation and take none.
 */
const IDEOGRAPHIC_SPACE = '\u3000';
const FS = '仿宋';
/**
 * `extra` is spread last, so a caller's value wins over these defaults. `heading({ bold: true,
 * align: 'center' })` therefore gives 仿宋 at size 12, bold and centred, while a caller that passes
 * `size` would replace the 12.
 */
const heading = (extra: WordHeadingStyle): WordHeadingStyle => ({ font: FS, fontAscii: FS, size: 12, ...extra });
const article = heading({ bold: false, indent: 2, spacingBefore: 0, spacingAfter: 0 });

/**
 * Three numberings have to agree here. `numberingLevel` in a rule is the zero-based index into
 * `levels`, while `%n` in a level's text counts from one. A paragraph starting with `第三条` matches
 * the third rule, takes heading 3 and level 2, and `levels[2]` prints its number through `%3`.
 * Inserting or moving a level means shifting the rules and the `%n` texts with it.
 */
export const regulationPreset: WordStylePreset = {
  name: '制度文件',
  sourceType: 'preset',
  config: {
    font: FS,
    fontAscii: FS,
    fontSize: 12,
    lineSpacing: 1.5,
    textAlign: 'justify',
    firstLineIndent: true,
    firstLineIndentChars: 2,
    renderHr: false,
    page: { size: 'a4', marginTop: 1440, marginBottom: 1440, marginLeft: 1800, marginRight: 1800 },
    title: { font: '黑体', fontAscii: '黑体', size: 15, bold: true, align: 'center' },
    headings: {
      1: heading({ bold: true, align: 'center' }),
      2: heading({ bold: true, align: 'center' }),
      3: { ...article },
      4: { ...article },
      5: heading({ bold: false }),
      6: heading({ bold: false }),
    },
    table: { headerBackground: 'F2F2F2', headerBold: true, headerAlign: 'center', borderColor: '000000', borderSize: 4, font: FS, fontAscii: FS, fontSize: 10.5 },
    codeBlock: { font: 'Courier New', fontSize: 10, background: 'F5F5F5' },
    blockquote: { borderColor: '999999', italic: false, color: '333333' },
    multiLevelNumbering: {
      levels: [
        { format: 'chineseCounting', text: `第%1章${IDEOGRAPHIC_SPACE}`, alignment: 'left', indent: { left: 0, hanging: 0 }, run: { bold: true } },
        { format: 'chineseCounting', text: `第%2节${IDEOGRAPHIC_SPACE}`, alignment: 'left', indent: { left: 0, hanging: 0 }, run: { bold: true } },
        // Restart 0: article numbers run through every chapter.
        { format: 'chineseCounting', text: `第%3条${IDEOGRAPHIC_SPACE}`, restart: 0, indent: { firstLine: 480 }, run: { bold: true } },
        { format: 'chineseCounting', text: '（%4）', indent: { firstLine: 480 } },
        { format: 'decimal', text: '%5．', indent: { firstLine: 480 } },
      ],
    },
    numberingRules: [
      { pattern: '^第[一二三四五六七八九十百千万]+章', style: { headingLevel: 1, numberingLevel: 0, indent: 0 } },
      { pattern: '^第[一二三四五六七八九十百]+节', style: { headingLevel: 2, numberingLevel: 1, indent: 0 } },
      { pattern: '^第[一二三四五六七八九十百千万]+条', style: { headingLevel: 3, numberingLevel: 2, indent: 0 } },
      { pattern: '^（[一二三四五六七八九十]+）', style: { headingLevel: 4, numberingLevel: 3, indent: 0 } },
      { pattern: '^[0-9]+[.．]', style: { numberingLevel: 4, indent: 0 } },
    ],
  },
};

// Runs when this module is first imported, so importing the skill below is enough to make the
// preset known under `regulation`.
registerStylePreset('regulation', regulationPreset);

/**
 * Each array entry is one line of Markdown, and the empty strings are its blank lines. The text
 * promises what `regulationPreset` carries out: its sample articles run from 第一条 to 第三条 across two
 * chapters because the article level has `restart: 0`. Change the patterns, levels or heading
 * styles and this guidance has to change too.
 */
const content = [
  '# 制度文件写作',
  '',
  '## 适用范围',
  '适用于公司管理办法、规章制度、内控流程等制度文件。请同时加载“chinese-writing”技能。',
  '',
  '## 四级编号体系',
  '章 → 节 → 条 → 项（项下可再分“1．”目）。',
  '',
  '## 写法',
  '- 章、节写成 Markdown 标题，只写主题词：`# 总则`、`## 职责分工`。“第一章”“第一节”由样式自动编号，手写会导致识别失败或编号重复。',
  '- 条、项、目写成普通带编号的段落，由样式的编号规则识别：',
  '  - 条：`第一条　内容……`（汉字数字，后接全角空格）',
  '  - 项：`（一）内容……`',
  '  - 目：`1．内容……`（全角句点）',
  '',
  '## 示例',
  '```markdown',
  '---',
  'title: ××公司费用报销管理办法',
  '---',
  '# 总则',
  '第一条　为规范公司费用报销行为，制定本办法。',
  '第二条　本办法适用于公司全体员工。',
  '# 报销流程',
  '## 申请',
  '第三条　报销人应提交以下材料：',
  '（一）原始票据；',
  '（二）审批单。',
  '1．票据应真实、完整；',
  '2．金额应与审批单一致。',
  '```',
  '',
  '## 在 Word 中的效果',
  '- 章 → 标题 1，居中加粗，编号级别 0；',
  '- 节 → 标题 2，级别 1，每章重新编号；',
  '- 条 → 标题 3，首行缩进，级别 2，全文连续编号；',
  '- 项 → 标题 4，级别 3，每条重新编号；',
  '- 目 → 正文，级别 4。',
  '标题 1-4 与多级列表关联：在 Word 样式窗格中新建段落会自动编号，目录可生成到“项”一级。',
].join('\n');

export const regulationWritingSkill = writingSkill('ChineseDocumentRegulationSkill', {
  id: CHINESE_DOCUMENT_REGULATION_ID,
  name: '制度文件写作',
  description:
    '撰写公司管理办法、规章制度、内控流程时使用。提供章、节、条、项四级编号规则，启用带自动多级编号的制度文件样式。',
  content,
});
