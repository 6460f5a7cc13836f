// The output panel's tool titles, which the main process keeps under the same keys, and the bond milestone notices.
import type { MessageTree } from '../message-tree';

export const zhCnCoreWorkbench = {
  list_artifacts: '查看产物面板',
  manage_artifacts: '管理产物面板',
} as const satisfies MessageTree;

export const zhCnCoreBond = {
  milestone: {
    bond_first_meet: { title: '羁绊 · 初次相见', body: '很高兴认识你，往后的任务一起来。' },
    bond_getting_along: { title: '羁绊 · 渐入佳境', body: '默契在涨，继续保持。' },
    bond_trusted_partner: { title: '羁绊 · 信赖伙伴', body: '相伴 {days} 天，放心交给我。' },
    bond_old_friend: { title: '羁绊 · 莫逆之交', body: '相伴 {days} 天，这羁绊值了。' },
    bond_soulmate: { title: '羁绊 · 心意相通', body: '羁绊等级 {level}，想到一块去了。' },
    bond_unbreakable: { title: '羁绊 · 坚不可摧', body: '相伴 {days} 天，什么都拆不散。' },
  },
} as const satisfies MessageTree;
