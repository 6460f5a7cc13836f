// The artifact canvas of the assistant workbench; the keys its views show so far.
import type { MessageTree } from './message-tree';

export const zhCnMessagesCanvas = {
  canvas: {
    artifactUntitled: '未命名',
    removeFromList: '从列表移除',
    artifactListTitle: '产出物',
    unsupportedRenderer: '该类型预览尚未实现',
    selectionActionHint: '让{name}改这段：提要求，或右键',
    selectionActionHintNoMenu: '让{name}改这段：提要求即可',
  },
} as const satisfies MessageTree;
