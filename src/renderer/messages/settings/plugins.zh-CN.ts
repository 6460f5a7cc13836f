// 插件面板的文字。
import type { MessageTree } from '../message-tree';

/**
 * Gives the Chinese texts under the same plugin keys. The text for tools begins with the measure
 * word 个, so it reads properly only after a number, as in 3 个工具. {spec} must keep its name, since
 * it marks where the package goes.
 */
export const zhCnPluginSettings = {
  title: '插件',
  description: '通过插件扩展 Agent 能力 — 自定义工具、AI Provider、IM 渠道和 Hook 拦截，无需修改源码',
  enabled: '已启用',
  tools: '个工具',
  install: '安装',
  installing: '安装中...',
  uninstall: '卸载',
  noPlugins: '暂无已安装的插件',
  noPluginsHint: '将插件放入 "plugins" 文件夹，或点击「安装」从包仓库安装。编写插件请参阅 docs/plugin-dev-guide.md。',
  installTitle: '安装插件',
  installDesc: '输入包仓库中的包名、本地文件夹路径，或打包好的包文件（tarball）路径。',
  installPlaceholder: '例如：my-plugin 或 ./my-plugin',
  installSuccess: '插件安装成功，重启后生效',
  installFailed: '插件安装失败',
  uninstallSuccess: '插件已卸载',
  uninstallFailed: '插件卸载失败',
  installConfirmTitle: '安装此插件？',
  installConfirm: '确定安装 "{spec}" 吗？该包的代码将以你的权限在应用内运行，请只安装你信任的插件。',
  installOptionSpec: '包说明不能以 "-" 开头。',
} as const satisfies MessageTree;
