// The platforms' API hosts. They are settings of this build with the real hosts as defaults; tests
// point them at loopback servers.

export const DEFAULT_WORK_APP_HOSTS = {
  feishu: 'https://open.feishu.cn',
  wecom: 'https://qyapi.weixin.qq.com/cgi-bin',
  dingtalkOld: 'https://oapi.dingtalk.com',
  dingtalkNew: 'https://api.dingtalk.com',
} as const;

export type WorkAppHostId = keyof typeof DEFAULT_WORK_APP_HOSTS;

const hosts: Record<WorkAppHostId, string> = { ...DEFAULT_WORK_APP_HOSTS };

export const workAppHost = (id: WorkAppHostId): string => hosts[id];

/** Replaces some hosts; `undefined` restores a default. */
export function setWorkAppHosts(changes: Partial<Record<WorkAppHostId, string | undefined>>): void {
  for (const [id, value] of Object.entries(changes) as [WorkAppHostId, string | undefined][]) hosts[id] = value ?? DEFAULT_WORK_APP_HOSTS[id];
}
