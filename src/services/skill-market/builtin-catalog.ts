// The catalogue built into the program: the market's own registry while the user names none, and what
// it shows when the registry the user named does not answer. Its skills ship with the application, in
// "resources/skill-market/<id>/SKILL.md", so they preview and install without a network.

import type { SkillMarketCategory, SkillMarketEntry, SkillRegistryIndex } from '../../shared/skill-market-types';

/** The folder under the application's resources that holds the built-in skills. */
export const BUILTIN_SKILLS_FOLDER = 'skill-market';
/** The registry address meaning the built-in catalogue: the empty setting. */
export const DEFAULT_REGISTRY_URL = '';

const CATEGORIES: SkillMarketCategory[] = [
  { id: 'recommended', name: '推荐', nameEn: 'Recommended', icon: '⭐' },
  { id: 'safety', name: '安全', nameEn: 'Safety', icon: '🛡\uFE0F' },
  { id: 'devops', name: 'DevOps', nameEn: 'DevOps', icon: '🔧' },
  { id: 'ops', name: '运维', nameEn: 'Ops', icon: '🖥\uFE0F' },
  { id: 'development', name: '开发', nameEn: 'Development', icon: '💻' },
  { id: 'database', name: '数据库', nameEn: 'Database', icon: '🗄\uFE0F' },
  { id: 'cloud', name: '云服务', nameEn: 'Cloud', icon: '☁\uFE0F' },
  { id: 'performance', name: '性能调优', nameEn: 'Performance', icon: '⚡' },
];

type Row = readonly [id: string, category: string, featured: boolean, tags: readonly string[], name: string, description: string];

const SKILLS: readonly Row[] = [
  ['safe-delete-reminder', 'safety', true, ['safety', 'delete', 'rm'], '安全删除提醒', '执行 rm 或删除操作前进行二次确认，并提醒先做好备份'],
  ['git-commit-convention', 'devops', true, ['git', 'commit'], 'Git 提交规范', '按照 Conventional Commits 规范编写提交信息'],
  ['docker-operations', 'devops', true, ['docker', 'container', 'compose'], 'Docker 操作指南', '容器、镜像与 Docker Compose 的常用操作'],
  ['mysql-operations', 'database', true, ['mysql', 'database', 'sql'], 'MySQL 运维手册', 'MySQL 备份与恢复、性能优化和权限管理'],
  ['nginx-config', 'ops', false, ['nginx', 'proxy', 'ssl'], 'Nginx 配置助手', '反向代理、SSL 配置与性能调优模板'],
  ['systemd-service', 'ops', false, ['systemd', 'linux', 'service'], 'Systemd 服务管理', '编写与管理 systemd 单元文件'],
  ['ssh-security', 'safety', false, ['ssh', 'security', 'firewall'], 'SSH 安全加固', '密钥登录、安全配置与防暴力破解'],
  ['log-analysis', 'ops', false, ['log', 'journalctl', 'troubleshoot'], '日志分析助手', '查看与过滤系统日志和应用日志'],
  ['python-venv', 'development', false, ['python', 'venv', 'pip'], 'Python 环境管理', '虚拟环境、依赖与 Python 版本管理'],
  ['node-project', 'development', false, ['nodejs', 'npm', 'pnpm'], 'Node.js 项目管理', '依赖管理、脚本与项目初始化'],
  ['backup-strategy', 'safety', false, ['backup', 'rsync', 'cron'], '备份策略指南', '文件、数据库与配置的自动化备份'],
  ['ssl-certificate', 'ops', false, ['ssl', 'letsencrypt', 'certbot'], 'SSL 证书管理', '证书申请、自动续期与多域名证书'],
  ['firewall-rules', 'safety', false, ['firewall', 'iptables', 'ufw'], '防火墙规则管理', 'iptables、ufw 与 firewalld 规则配置'],
  ['cron-tasks', 'ops', false, ['cron', 'crontab', 'schedule'], 'Cron 定时任务', 'crontab 表达式、任务调试与日志'],
  ['git-workflow', 'devops', false, ['git', 'branch', 'merge'], 'Git 工作流', '分支策略、merge 与 rebase、冲突处理'],
  ['china-mirror-config', 'recommended', true, ['mirror', 'npm', 'pip', 'docker', 'china'], '国内镜像源配置', '将 npm、pip、Docker 等包管理工具切换到国内镜像源'],
  ['redis-operations', 'database', true, ['redis', 'cache', 'database'], 'Redis 运维手册', 'Redis 持久化、主从复制、内存管理、慢日志与集群'],
  ['server-init', 'recommended', true, ['server', 'init', 'linux', 'cloud'], '新服务器初始化', '新购云服务器的首次初始化配置'],
  ['k8s-operations', 'ops', true, ['kubernetes', 'k8s', 'container', 'pod'], 'Kubernetes 运维指南', 'Pod 管理、资源配置、自动扩缩容、ConfigMap 与 Secret'],
  ['java-deploy', 'development', false, ['java', 'spring', 'jvm', 'maven'], 'Java/Spring Boot 部署', '构建打包、JVM 调优、服务化与容器化部署'],
  ['postgresql-operations', 'database', false, ['postgresql', 'postgres', 'database', 'sql'], 'PostgreSQL 运维手册', 'PostgreSQL 备份、权限、慢查询、连接池与性能调优'],
  ['performance-diagnosis', 'performance', true, ['performance', 'cpu', 'memory', 'disk', 'diagnose'], 'Linux 性能诊断工具箱', 'CPU、内存、磁盘与网络性能诊断'],
  ['aliyun-cli', 'cloud', false, ['aliyun', 'ecs', 'oss', 'cloud'], '阿里云 CLI 操作', '使用阿里云命令行工具管理云资源'],
  ['ansible-playbook', 'ops', false, ['ansible', 'automation', 'playbook'], 'Ansible 批量运维', '主机清单、常用模块与 Playbook 编写'],
  ['ci-cd-pipeline', 'devops', false, ['ci', 'cd', 'github-actions', 'gitlab-ci'], 'CI/CD 流水线配置', 'GitHub Actions 与 GitLab CI 流水线配置'],
  ['vim-quickstart', 'development', false, ['vim', 'editor', 'terminal'], 'Vim 快速上手', 'Vim 模式、移动、编辑、搜索与配置'],
  ['network-troubleshoot', 'ops', false, ['network', 'dns', 'tcpdump', 'troubleshoot'], '网络故障排查', 'DNS、TCP 连接、路由、抓包与防火墙排查'],
];

const CATALOG_DATE = '2026-02-19';

function entryOf([id, category, featured, tags, name, description]: Row): SkillMarketEntry {
  return {
    id,
    name,
    description,
    version: '1.0.0',
    author: 'brevanta',
    source: 'brevanta',
    category,
    tags: [...tags],
    ...(featured ? { featured: true } : {}),
    // relative to the shipped folder, wherever the application is installed
    url: `${id}/SKILL.md`,
    createdAt: CATALOG_DATE,
    updatedAt: CATALOG_DATE,
  };
}

export const BUILTIN_SKILL_CATALOG: SkillRegistryIndex = {
  version: 2,
  updated: CATALOG_DATE,
  categories: CATEGORIES,
  skills: SKILLS.map(entryOf),
};
