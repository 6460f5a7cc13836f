// The personality tools as the model sees them. Their descriptions are fixed texts for the model.
import type { ToolDefinition, ToolMeta } from '../../../../shared/agent-run-types';
import { oneOf, params, str } from '../../api/schema';

/**
 * The limits are compared with the string's length after trimming. The tool descriptions below
 * spell out 1000 in their own text, so a changed limit has to be changed there as well.
 */
export const IDENTITY_MAX_LENGTH = 1000;
export const SOUL_MAX_LENGTH = 1000;
export const USER_MAX_LENGTH = 1000;

/**
 * The list serves both as the choices in the tool schemas and as the check made before a type is
 * stored. Matching is exact, so "intj" is not a member.
 */
export const VALID_MBTI_TYPES = [
  'INTJ', 'INTP', 'ENTJ', 'ENTP', 'INFJ', 'INFP', 'ENFJ', 'ENFP',
  'ISTJ', 'ISFJ', 'ESTJ', 'ESFJ', 'ISTP', 'ISFP', 'ESTP', 'ESFP',
] as const;

// The writing tools rewrite the instructions of every later run, so sub-agents never get them.
const WRITER: ToolMeta = { allowedForSubAgent: false };

/**
 * `_meta` is added only when it is given, so a tool without special rules has no such key at all
 * instead of one set to undefined.
 */
const tool = (name: string, description: string, parameters: Record<string, unknown>, meta?: ToolMeta): ToolDefinition => ({
  type: 'function',
  function: { name, description, parameters },
  ...(meta ? { _meta: meta } : {}),
});

/**
 * Two wordings of the same split between the three files: `soul_craft` shows this longer one and
 * `user_craft` the shorter one below.
 */
const THREE_FILES_FULL = ['三文件分工：', '- IDENTITY.md = 你是谁（身份描述）', '- SOUL.md = 你的价值观和行为准则（行为灵魂）', '- USER.md = 用户是谁（用户画像）'].join('\n');
const THREE_FILES_SHORT = ['三文件分工：', '- IDENTITY.md = 你是谁', '- SOUL.md = 你的价值观和行为准则', '- USER.md = 用户是谁'].join('\n');

/**
 * The names must match the keys of the executor table in the skill's index. The two tools that
 * only read or preview carry no meta, while the three writers carry `WRITER`. `personality_craft`
 * alone adds the lifecycle mark that lets a successful call end onboarding. In the schemas only
 * the text is required: leaving out the name or the type means keeping the stored one when
 * writing, and showing the stored one when previewing.
 */
export const personalityTools: ToolDefinition[] = [
  tool('personality_get', '读取当前 Agent 的个性配置，包括个性定义文本、MBTI 类型和名字。\n\n在修改个性前必须先调用此工具，了解当前状态后再引导用户。', params({})),
  tool(
    'personality_craft',
    [
      '写入 Agent 身份描述到 IDENTITY.md 文件。',
      '',
      '**使用流程**:',
      '1. 先调用 personality_get 读取当前状态',
      '2. 与用户对话，了解他们期望的沟通风格、价值观、态度和禁忌',
      '3. 生成身份描述文本，用 personality_preview 预览',
      '4. 用户确认后再调用本工具正式写入',
      '',
      '身份描述写入 IDENTITY.md，最多 1000 字符，支持 Markdown 格式。',
      '写入后立即生效，下一轮对话将使用新身份。',
    ].join('\n'),
    params(
      {
        personality_text: str('身份描述文本（Markdown 格式，最多 1000 字符），将写入 IDENTITY.md'),
        name: str('Agent 名字（可选，不填则不修改，最多 20 字符）'),
        mbti: oneOf(VALID_MBTI_TYPES, 'MBTI 性格类型（可选，不填则不修改，作为沟通风格的参考维度）'),
      },
      ['personality_text'],
    ),
    { ...WRITER, lifecycle: { marksOnboardingComplete: true } },
  ),
  tool(
    'personality_preview',
    '预览个性定义效果，不实际写入。\n\n生成个性文本后先用此工具让用户预览，确认满意后再用 personality_craft 正式写入。\n返回个性文本在 system prompt 中的呈现效果。',
    params(
      { personality_text: str('要预览的个性定义文本'), name: str('Agent 名字（可选）'), mbti: oneOf(VALID_MBTI_TYPES, 'MBTI 性格类型（可选）') },
      ['personality_text'],
    ),
  ),
  tool(
    'soul_craft',
    `写入行为灵魂到 SOUL.md 文件。\n\nSOUL.md 定义你的价值观、行为准则和相处方式——你怎么对待用户、你们之间有什么默契。\n它会注入到"你的灵魂"段落中，每次对话都会读取。\n\n${THREE_FILES_FULL}\n\n最多 1000 字符，支持 Markdown 格式。`,
    params({ soul_text: str('行为灵魂文本（Markdown 格式，最多 1000 字符），将写入 SOUL.md') }, ['soul_text']),
    WRITER,
  ),
  tool(
    'user_craft',
    `写入用户画像到 USER.md 文件。\n\nUSER.md 记录你对用户的了解——称呼、职业、工作内容、沟通偏好等。\n它会注入到"关于用户"段落中，每次对话都会读取，帮助你更好地为用户服务。\n\n${THREE_FILES_SHORT}\n\n最多 1000 字符，支持 Markdown 格式。`,
    params({ user_text: str('用户画像文本（Markdown 格式，最多 1000 字符），将写入 USER.md') }, ['user_text']),
    WRITER,
  ),
];
