// 无人在场启动的运行之后，改动检查还原的内容，按窗口里的说法。
import type { MessageTree } from '../message-tree';

/**
 * Only the wording is translated: the placeholders `{run}`, `{repository}` and `{files}` and the
 * keys under `outcomes` stay as in the English table, or a value would be missing from the
 * sentence or an outcome would have no label.
 */
export const zhCnAgentPutBacks = {
  title: '无人值守的运行之后已还原',
  intro: '在一个不是在桌前启动的运行（唤醒、关切、IM 或网关）进行期间，改动检查发现以下需要你本人在场才能改动的内容被改动了，并按每行所写做了处理。每个路径、它是什么、做了什么，以及在那里发现的版本保存在何处：',
  introEnded: '有无人值守的运行没做完结束时的检查就被终止了（进程被结束、崩溃或机器停机）：{run}。检查发现自它开始以来以下需要你本人在场才能改动的内容被改动了，并按每行所写做了处理。每个路径、它是什么、做了什么，以及在那里发现的版本保存在何处：',
  path: '路径',
  kind: '是什么',
  outcome: '做了什么',
  kept: '发现的版本保存在',
  notKept: '未保存',
  outcomes: {
    'put-back': '已还原',
    removed: '已删除',
    'set-aside': '已移开',
    'moved-off': '已移到还原文件夹',
    left: '保持原样',
    'switched-off': '已停用',
  },
  restore: '{repository} 现在缺少这些被跟踪的文件：{files}。查看过之后，用这条命令恢复：',
  yours: '以下内容是在一个不在沙箱里、可以写入任何位置的步骤运行期间改动的，可能是你本人的改动：{files}。如果是，用这条命令恢复你的版本：',
  dismiss: '知道了',
} as const satisfies MessageTree;
