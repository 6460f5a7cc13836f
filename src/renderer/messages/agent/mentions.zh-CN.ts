// The composer's mention menu: kinds of reference, their shortcuts, suggestions and the footer.
import type { MessageTree } from '../message-tree';

export const zhCnMentions = {
  selectCommand: '选择引用类型',
  file: '文件',
  fileShortcut: "{'@'}file",
  fileDesc: '引用当前目录下的文件',
  skill: '技能',
  skillShortcut: "{'@'}skill",
  skillDesc: '召唤已启用的技能，整场对话都会开着',
  docs: '知识库',
  docsShortcut: "{'@'}docs",
  docsDesc: '引用知识库中的文档',
  directory: '目录',
  uploaded: '已上传',
  knowledge: '知识库',
  searchSkills: '搜索技能',
  noResults: '无匹配结果',
  navigate: '导航',
  select: '选择',
  close: '关闭',
  back: '后退',
  moreItems: '还有 {count} 个项目，请输入关键词筛选',
} as const satisfies MessageTree;
