/*
 * Holds the Chinese patrol texts under the same keys as the English ones.
 */
import type { MessageTree } from '../message-tree';

/**
 * `{names}` goes in through `String`, so an array would come out joined by bare commas, as in
 * "web1,web2"; a caller wanting another separator joins the names first.
 */
export const zhCnCorePatrol = {
  noSessions: '暂无 SSH 会话',
  noSessionsDesc: '先添加远程服务器，再让巡检替你检查',
  noSessionsHint: '暂无 SSH 会话，可添加远程服务器或仅使用本地终端',
  goAddSessions: '去添加会话',
  inputPlaceholder: '描述任务，例如：检查所有生产服务器的磁盘使用情况',
  startExecution: '开始执行',
  stopExecution: '停止执行',
  emptyTitle: '智能巡检',
  emptyDesc: '用一句话交代任务：助手挑选服务器，在每台上执行检查并汇总结果',
  exampleTasks: '示例任务',
  strategyLabels: {
    cautious: '审慎模式',
    batch: '批量确认',
    free: '自由模式',
  },
  strategyDescs: {
    cautious: '每个危险命令都确认',
    batch: '相同命令批量确认',
    free: '自动执行（谨慎使用）',
  },
  exampleTask1: '检查所有服务器的磁盘使用情况，列出使用率超过 80% 的分区',
  exampleTask2: '检查每台服务器的内存和 CPU 负载',
  exampleTask3: '找出每台服务器上启动失败的服务',
  confirmTargets: '在 {count} 个终端上执行：{names}',
  unavailable: '此版本未提供智能巡检。',
} as const satisfies MessageTree;
