// Example scenarios of a standalone assistant's welcome panel: the card shows title and subtitle, a click puts the prompt into the input.
import type { MessageTree } from '../message-tree';

/**
 * Has the same keys as the English table, so each card finds its text in both languages. The
 * prompts are adapted where a literal translation would miss: the file search looks for names
 * containing “报告” instead of "report". The paragraph in `translateSnippet` stays English on
 * purpose, since the task is to turn it into Chinese. Tool and skill names (`file_search`,
 * `ppt_from_html`, "ppt") are not translated, because the agent has to recognise them. Figures
 * such as 20 files, 5 slides or 15 minutes agree with the English prompts; change them in both.
 */
export const zhCnAgentScenarios = {
  workSummary: {
    title: '写周报',
    subtitle: '三段式 Word 文档',
    prompt:
      '把下面的要点整理成周报，分三部分：本周完成、下周计划、风险与建议，保存为 Word 文档。\n- 完成登录页改版\n- 修复客户反馈的 12 个问题\n- 支付模块已启动，接口尚未确定\n- 下周有两位同事休假',
  },
  officialDoc: {
    title: '起草公文',
    subtitle: 'GB/T 9704 公文格式，Word',
    prompt:
      '按 GB/T 9704 党政机关公文格式（发文机关、发文字号、标题、正文、署名和日期）起草一份关于春节假期值班安排的通知，保存为 Word 文档。',
  },
  regulationDoc: {
    title: '制度文件',
    subtitle: '章条款项四级编号，Word',
    prompt: '起草一份差旅费管理办法，使用章、条、款、项四级编号，涵盖适用范围、标准、审批和报销，保存为 Word 文档。',
  },
  polishWriting: {
    title: '润色文字',
    subtitle: '改成正式汇报语气',
    prompt:
      '把下面这段话改写成正式的汇报语气，事实不要改动：\n这个项目吧其实因为供应商晚了有点拖，不过我们基本赶回来了，现在看着还行，估计月底能搞定。',
  },
  translateSnippet: {
    title: '翻译段落',
    subtitle: 'Markdown 表格中英对照',
    prompt:
      '把下面这段英文翻译成中文，逐句以两列 Markdown 表格对照原文和译文：\nOur team shipped the new release on time. Customers reported faster start-up and fewer crashes. Next quarter we will focus on offline support.',
  },
  excelSummary: {
    title: '销售汇总',
    subtitle: '分组合计与异常标注，Excel',
    prompt: '虚构四个部门六个月的月度销售额，按部门分组并加月度合计、环比列，标出异常值，整体保存为 Excel 文件。',
  },
  dataAnalysis: {
    title: '数据分析报告',
    subtitle: '趋势与异常，带图表的 Word',
    prompt: '虚构 4 个区域 12 个月的销售数据，分析其中的异常值和趋势，写一份带图表和简短结论的 Word 报告。',
  },
  dataChart: {
    title: '柱线组合图',
    subtitle: '组合图表，SVG',
    prompt: '虚构 6 个月的销售额和增长率，画一张柱状图加折线图的组合图，保存为 SVG 文件。',
  },
  kLineChart: {
    title: 'K 线图',
    subtitle: '带均线，SVG',
    prompt: '虚构 60 个交易日的行情，画一张 K 线图（红涨绿跌），叠加 5 日和 20 日均线，保存为 SVG 文件。',
  },
  findDuplicates: {
    title: '查找重复文件',
    subtitle: '按内容哈希，不删除',
    prompt: '按内容哈希查找“下载”文件夹（不含子文件夹）里的重复文件，用表格列出名称、大小和路径，不要删除任何文件。',
  },
  fileSearch: {
    title: '按名称搜文件',
    subtitle: '最新优先，最多 20 个',
    prompt: '用 file_search 工具（不要用 shell 命令）查找文件名包含“报告”的文件，按修改时间从新到旧，最多列出 20 个，附路径和修改时间。',
  },
  desktopOrganize: {
    title: '整理桌面',
    subtitle: '按文件类型归档',
    prompt: '把桌面上的文件按类型（文档、图片、压缩包、其他）整理到文件夹里，重复的文件列出来让我确认，不要直接删除。',
  },
  webResearch: {
    title: '调研新版本',
    subtitle: '带出处的学习笔记',
    prompt: '调研 Vue 最新版本的新特性，整理成学习笔记，每个特性一节，并附上出处链接。',
  },
  webFetch: {
    title: '网站热门',
    subtitle: '标题、链接和评论数',
    prompt: '打开 Hacker News 首页，用表格列出排名前 10 的文章，包括标题、链接和评论数。',
  },
  parallelResearch: {
    title: '并行调研',
    subtitle: '三方观点对比',
    prompt: '并行调研三家主要券商对明年市场的展望，再用一张表格对比它们在增长、风险和行业上的观点。',
  },
  emailReview: {
    title: '处理邮件',
    subtitle: '按重要程度排序',
    prompt: '查看今天的未读邮件，按重要程度排序，列出需要回复的邮件并给出回复建议。',
  },
  calendarCheck: {
    title: '明日会议',
    subtitle: '会前准备与提醒',
    prompt: '列出明天的会议以及每个会议需要准备的内容，并在每个会议开始前 15 分钟设置提醒。',
  },
  feishuDoc: {
    title: '飞书文档',
    subtitle: '最近 7 天的项目计划',
    prompt: '找出最近 7 天内更新过的关于项目计划的飞书云文档，总结有哪些变化。',
  },
  browserAuto: {
    title: '热门项目',
    subtitle: '浏览器自动操作',
    prompt: '在浏览器里打开 GitHub 的 TypeScript 每日趋势榜，用表格列出前 10 个项目的名称、简介和星标数。',
  },
  deckFromReport: {
    title: '要点做成幻灯片',
    subtitle: '5 页 PPTX 放到桌面',
    prompt:
      '先加载 "ppt" 技能，再把下面的要点做成 5 页幻灯片，用 ppt_from_html 导出为 PPTX 文件放到桌面：\n- 今年营收增长 18%\n- 推出两款新产品\n- 客户满意度 92%\n- 明年计划进入三个新城市',
  },
  watchEmail: {
    title: '每日邮件关切',
    subtitle: '重要邮件推送到 IM 机器人',
    prompt: '创建一个关切：每天早上 9 点扫描收件箱，把重要邮件各附一句摘要推送到我的 IM 机器人。',
  },
  watchFolder: {
    title: '下载文件夹关切',
    subtitle: '整理新的 PDF 文件',
    prompt: '为“下载”文件夹创建一个关切：每个新的 PDF 文件移到对应分类文件夹（发票、合同、论文、其他），并通知我放到了哪里。',
  },
  watchWebpage: {
    title: '网页关切',
    subtitle: '每小时检查新条目',
    prompt: '创建一个关切：每小时检查一次 GitHub 趋势榜页面，出现之前没有的条目时通知我。',
  },
  systemCheck: {
    title: '系统体检',
    subtitle: '内存、磁盘和高占用进程',
    prompt: '检查内存和磁盘使用情况，列出占用内存和 CPU 最多的进程，逐个说明是什么、是否需要处理。',
  },
  gitHistory: {
    title: 'Git 提交历史',
    subtitle: '按作者统计，表格',
    prompt: '统计当前工作目录仓库最近 30 天的提交，按作者列出提交数和主要涉及的模块，整理成表格。',
  },
  portCheck: {
    title: '端口占用',
    subtitle: '常用端口被谁占用',
    prompt: '查出占用 80、443、3000、5173 和 8080 端口的进程，逐个列出名称、PID 和启动命令。',
  },
  recallHistory: {
    title: '回忆历史对话',
    subtitle: '某个话题的最近对话',
    prompt: '找出我最近 5 次关于服务器部署的历史对话，每条附简短摘要和时间。',
  },
  knowledgeQa: {
    title: '知识库问答',
    subtitle: '回答附来源文件',
    prompt: '查一下知识库里关于新员工入职流程的内容，回答时附上来源文件路径；如果知识库是空的，告诉我怎么添加文档。',
  },
} as const satisfies MessageTree;
