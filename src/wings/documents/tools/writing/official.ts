// Official-document rules (GB/T 9704-2012) and the three official Word style presets.

import { registerStylePreset } from '../word/styles/presets';
import type { WordStyleConfig, WordStylePreset } from '../word/styles/types';
import { roundHalfUp } from '../word/styles/units';
import { writingSkill } from './writing-skill';

export const CHINESE_DOCUMENT_OFFICIAL_ID = 'chinese-document-official';

/**
 * One inch is 1440 twips and 25.4 mm, so a millimetre is about 56.69 twips; this factor rounds
 * that to one decimal.
 */
const TWIPS_PER_MM = 56.7;
/**
 * Rounding gives whole twips: 37 mm is 2097.9 and becomes 2098, while 26 mm is 1474.2 and becomes
 * 1474.
 */
const mm = (value: number) => roundHalfUp(value * TWIPS_PER_MM);

/**
 * Values are in twips, already converted, so they must not go through mm again.
 */
export const OFFICIAL_MARGINS = { marginTop: mm(37), marginBottom: mm(35), marginLeft: mm(28), marginRight: mm(26) };

interface OfficialFonts {
  name: string;
  body: string;
  h2: string;
  /**
   * Used for heading levels 3 to 6. It equals body in the three presets below but is set
   * separately, so changing body alone leaves those headings as they are.
   */
  fangsong: string;
  headerBackground: string;
  quoteItalic: boolean;
}

/**
 * Builds a full preset from the few values that differ between the three styles; everything
 * written literally here is shared, so an edit to it changes all three at once.
 */
function officialStyle(f: OfficialFonts): WordStylePreset {
  // Headings use the same size as body text, 16, so only typeface and weight set them apart. With
  // fangsong equal to body, levels 4 to 6 have the font, size and weight of a plain paragraph.
  const config: WordStyleConfig = {
    font: f.body,
    fontAscii: 'Times New Roman',
    fontSize: 16,
    lineSpacingFixed: 28.5,
    firstLineIndent: true,
    firstLineIndentChars: 2,
    renderHr: false,
    page: { size: 'a4', ...OFFICIAL_MARGINS },
    title: { font: '方正小标宋简体', size: 22, bold: false, align: 'center' },
    headings: {
      1: { font: '黑体', size: 16, bold: false },
      2: { font: f.h2, size: 16, bold: true },
      3: { font: f.fangsong, size: 16, bold: true },
      4: { font: f.fangsong, size: 16, bold: false },
      5: { font: f.fangsong, size: 16, bold: false },
      6: { font: f.fangsong, size: 16, bold: false },
    },
    table: {
      headerBackground: f.headerBackground, headerBold: true, headerAlign: 'center', borderColor: '000000', borderSize: 4,
      font: f.body, fontAscii: 'Times New Roman', fontSize: 12,
    },
    codeBlock: { font: 'Courier New', fontSize: 10, background: 'F5F5F5' },
    blockquote: { borderColor: '999999', italic: f.quoteItalic, color: '333333' },
  };
  return { name: f.name, sourceType: 'preset', config };
}

export const officialPreset = officialStyle({ name: '公文格式', body: '仿宋', h2: '楷体', fangsong: '仿宋', headerBackground: 'F2F2F2', quoteItalic: true });
/**
 * Differs from officialPreset only in its name and the _GB2312 font names.
 */
export const securitiesPreset = officialStyle({ name: '证券公文', body: '仿宋_GB2312', h2: '楷体_GB2312', fangsong: '仿宋_GB2312', headerBackground: 'F2F2F2', quoteItalic: true });
/**
 * Keeps the fonts of officialPreset but has a darker table header and upright quotes.
 */
export const meetingPreset = officialStyle({ name: '会议纪要', body: '仿宋', h2: '楷体', fangsong: '仿宋', headerBackground: 'E7E6E6', quoteItalic: false });

// These calls run when the module is first imported. The guidance text below names the same three
// keys, so renaming one means editing both.
registerStylePreset('official', officialPreset);
registerStylePreset('securities', securitiesPreset);
registerStylePreset('meeting', meetingPreset);

/**
 * Entries are joined with newlines, so an empty string becomes a blank line, and the table rows
 * must stay adjacent to form one Markdown table.
 */
const content = [
  '# 党政机关公文写作（GB/T 9704-2012）',
  '',
  '## 适用范围',
  '适用于党政机关公文，也适用于证券公司公文和会议纪要。请同时加载“chinese-writing”技能，遵守标点、数字与空格规范。',
  '',
  '## 版式由样式负责',
  '字体、字号、版心、页边距、行距由所选样式（official 公文格式、securities 证券公文、meeting 会议纪要、regulation 制度文件）决定，你只需专注内容与结构。',
  '',
  '## 标题',
  '标题由发文机关、事由、文种三部分组成，如“××公司关于开展安全检查的通知”；标题中不加书名号、引号。',
  '标题写在 front matter 的 title 字段（生成 Title 样式），不要再写成正文第一行。标题较长时在词意完整处分行，不拆开词语。',
  '',
  '## 十五种法定文种',
  '决议、决定、命令（令）、公报、公告、通告、意见、通知、通报、报告、请示、批复、议案、函、纪要。',
  '',
  '## 公文组成与典型结构',
  '- 版头（发文机关标志、发文字号等）通常由人工添加；',
  '- 标题；主送机关；',
  '- 正文：缘由、事项，结尾按文种使用惯用语（如“特此通知。”“妥否，请批示。”“特此函复。”）；',
  '- 附件说明；',
  '- 落款（发文机关署名）右对齐，用 HTML 段落：<p align="right">××公司</p>；',
  '- 成文日期用汉字数字，如“二〇二四年三月五日”；',
  '- 版记（抄送、印发机关和日期）。',
  '',
  '## 主送机关',
  '顶格写在标题下，使用全称或规范化简称，多个机关之间用顿号或逗号，末尾用全角冒号。',
  '',
  '## 日期例外',
  '落款中的成文日期用汉字数字，零写作“〇”，如“二〇二四年一月十日”，此处优先于一般数字用法。',
  '',
  '## 先通读再定结构',
  '先读完全部内容再决定层级，标题并不总是第一段（前面可能有文号、密级等）。',
  '',
  '## 层级对应',
  '- front matter title → 公文标题',
  '- “#” → 一级（“一、”）',
  '- “##” → 二级（“（一）”）',
  '- “###” → 三级（“1.”）',
  '常见开头顺序：标题 → 主送机关 → 正文 → 附件说明 → 落款 → 日期。',
  '',
  '## 序号只有标成标题才成为标题',
  '公文样式不会自动把带序号的正文提升为标题：只有写成“#”或“##”才是标题。',
  '| 写法 | 结果 |',
  '|---|---|',
  '| `# 一、总体要求` | 正确：一级标题 |',
  '| `## （一）工作目标` | 正确：二级标题 |',
  '| `一、总体要求`（无 #） | 错误：只是正文段落 |',
  '区分小标题与带序号正文：小标题短、独立成行、后面没有句号；带序号的正文是完整句子，以句号结尾，应保持为正文。',
].join('\n');

export const officialWritingSkill = writingSkill('ChineseDocumentOfficialSkill', {
  id: CHINESE_DOCUMENT_OFFICIAL_ID,
  name: '党政机关公文写作',
  description:
    '撰写中文公文（通知、请示、报告、批复、函、纪要等）时使用。提供GB/T 9704-2012公文格式规则，启用公文格式、证券公文、会议纪要三种样式。',
  content,
});
