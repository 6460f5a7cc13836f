// 记忆与知识库面板的文字；其列表沿用知识库管理器的文字组。
import type { MessageTree } from '../message-tree';

/**
 * Gives the Chinese texts with the same placeholders as the English pane, though {current} and
 * {max} sit elsewhere in the sentence. The confirm phrase is 清空知识库, not CLEAR, and has the same
 * characters as clearLabel; the two are separate entries, so rewording one leaves the other as it
 * was.
 */
export const zhCnKnowledgeSettings = {
  description: 'Agent 关于你和你的机器所记住的内容，以及它可以查阅的文档。',
  initializing: '初始化中...',
  memoryLengthGroup: '记忆长度',
  memoryMaxChars: '每份记忆的字符数',
  memoryMaxCharsHint: '超出的记忆会在下次保存时截断到此长度。',
  memoryMaxCharsUnit: '字符',
  memoryOverLimit: '超出上限 {count} 个字符',
  memoryTruncateConfirm: '这份记忆有 {current} 个字符，只会保留前 {max} 个。仍要保存吗？',
  docProcessing: '文档处理',
  autoSaveUploads: '自动保存上传的文档',
  autoSaveUploadsDesc: '对话中发送的文档会加入知识库。',
  embeddingDevice: '向量化设备',
  embeddingDeviceDesc: '文档转换为检索向量时使用的设备。',
  embeddingDeviceAuto: '自动',
  embeddingDeviceCpu: 'CPU',
  maintainGroup: '维护',
  repairLabel: '修复索引',
  repairDesc: '为检索索引中缺失的文档补建索引。',
  repairAction: '修复',
  clearLabel: '清空知识库',
  clearDesc: '删除你添加的所有文档。记忆与主机信息会保留。',
  clearAction: '清空',
  clearConfirmPhrase: '清空知识库',
} as const satisfies MessageTree;
