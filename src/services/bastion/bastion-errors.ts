// What the user reads when a bastion test or sync fails: the first row that fits the failure.

export const BASTION_TEXTS = {
  connected: '连接成功',
  countWithSsh: (count: number, ssh: number) => `（共 ${count} 个资产，其中 ${ssh} 个支持 SSH）`,
  sshFound: (ssh: number) => `（找到 ${ssh} 个 SSH 资产）`,
  noToken: '认证失败：未返回 token（可能需要 MFA 验证）',
  plainHttp: '请使用 https:// 地址，密码不能明文发送',
} as const;

/** The request was aborted by its own time limit. */
export class BastionTimeoutError extends Error {
  constructor(url: string) {
    super(`Request timed out [${url}]`);
    this.name = 'BastionTimeoutError';
  }
}

/** The bastion answered with a status other than 2xx; the message names it and the address asked. */
export class BastionHttpError extends Error {
  constructor(
    readonly status: number,
    statusText: string,
    url: string,
  ) {
    super(`HTTP ${status} ${statusText} [${url}]`);
    this.name = 'BastionHttpError';
  }
}

// the status as answered: the address in the message may hold the same digits (a port, a path)
const statusOf = (f: Failure): number | undefined => (f.error instanceof BastionHttpError ? f.error.status : undefined);

const CERTIFICATE_CODES = new Set(['UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'SELF_SIGNED_CERT_IN_CHAIN', 'DEPTH_ZERO_SELF_SIGNED_CERT', 'ERR_TLS_CERT_ALTNAME_INVALID']);

interface Failure {
  error: unknown;
  message: string;
  cause: { code?: string; message?: string };
}

const ROWS: readonly { fits: (f: Failure) => boolean; text: (f: Failure) => string }[] = [
  { fits: (f) => f.error instanceof BastionTimeoutError, text: () => '连接超时' },
  { fits: (f) => f.cause.code === 'ECONNREFUSED', text: () => '连接被拒绝，请检查地址' },
  { fits: (f) => f.cause.code === 'ENOTFOUND', text: () => 'DNS 解析失败，请检查地址' },
  {
    fits: (f) => CERTIFICATE_CODES.has(f.cause.code ?? '') || /self-signed/i.test(f.cause.message ?? '') || /certificate.*verif/i.test(f.cause.message ?? ''),
    text: () => 'SSL 证书验证失败（可能是自签名证书），请在下方开启「忽略 SSL 证书错误」',
  },
  { fits: (f) => f.message.includes('fetch failed'), text: (f) => `连接失败：${f.cause.message || f.cause.code || '请检查地址是否正确'}` },
  {
    fits: (f) => statusOf(f) === 404,
    text: (f) => {
      const url = /\[([^\]]+)\]/.exec(f.message)?.[1];
      return 'API 路径不存在（404），请检查 JumpServer 地址是否正确' + (url ? `\n请求地址：${url}` : '');
    },
  },
  { fits: (f) => statusOf(f) === 401, text: () => '认证失败，请检查用户名和密码' },
  { fits: (f) => statusOf(f) === 403, text: () => '权限不足' },
];

function causeOf(error: unknown): Failure['cause'] {
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (!cause || typeof cause !== 'object') return {};
  const { code, message } = cause as { code?: unknown; message?: unknown };
  return { code: typeof code === 'string' ? code : undefined, message: typeof message === 'string' ? message : undefined };
}

export function formatBastionError(error: unknown): string {
  const failure: Failure = { error, message: error instanceof Error ? error.message : String(error), cause: causeOf(error) };
  return ROWS.find((row) => row.fits(failure))?.text(failure) ?? failure.message;
}
