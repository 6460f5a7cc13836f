// The artifact canvas of the assistant workbench; the keys its views show so far.
import type { MessageTree } from './message-tree';

export const zhCnMessagesCanvas = {
  canvas: {
    artifactUntitled: '未命名',
    removeFromList: '从列表移除',
    artifactListTitle: '产出物',
    unsupportedRenderer: '该类型预览尚未实现',
  },
} as const satisfies MessageTree;
