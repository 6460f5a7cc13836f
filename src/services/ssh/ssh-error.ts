/*
 * Sorts a connection error into a kind by searching its text, then looks up the sentence for that
 * kind in the chosen language. The kind is also useful by itself, for instance to decide whether a
 * retry makes sense. Nothing here keeps state, and an error that matches no rule still yields a
 * message containing its raw text.
 */
import { isLikelyMacLocalNetworkDenied } from '../../platform/local-network';

// Connection failures reach the user as one actionable sentence instead of the SSH client's raw text.

export type SshErrorKind =
  | 'auth_failed'
  | 'key_error'
  | 'handshake_failed'
  | 'timeout'
  | 'connection_refused'
  | 'host_not_found'
  | 'host_unreachable'
  | 'network_error'
  | 'unknown';

/** Each entry is a substring, or a pair of substrings that must both occur. Order matters: first match wins. */
const CLASSIFICATION: ReadonlyArray<readonly [SshErrorKind, ReadonlyArray<string | readonly [string, string]>]> = [
  [
    'auth_failed',
    [
      'all configured authentication methods failed',
      'authentication failed',
      'auth fail',
      'permission denied',
      'access denied',
      'invalid credentials',
      'bad password',
      'keyboard-interactive',
      ['authentication', 'failed'],
    ],
  ],
  ['key_error', ['invalid key', 'bad passphrase', 'encrypted key', 'key parse', ['cannot parse', 'key'], 'privatekey', 'unsupported key format']],
  ['handshake_failed', ['connection lost before handshake', 'handshake failed', ['protocol', 'mismatch']]],
  ['timeout', ['timed out', 'timeout', 'etimedout', 'connect timeout', ['handshake', 'timed']]],
  ['connection_refused', ['econnrefused', 'connection refused', 'connect econnrefused']],
  ['host_not_found', ['enotfound', 'getaddrinfo', ['hostname', 'not found'], 'name resolution', 'dns']],
  ['host_unreachable', ['ehostunreach', 'host unreachable', 'enetunreach', 'network unreachable', 'no route']],
  ['network_error', ['econnreset', 'connection reset', 'epipe', 'broken pipe', 'socket', 'network']],
];

/**
 * The type check at the end requires a text for every kind in both languages, so a new kind
 * doesn't compile until both are written.
 */
export const SSH_ERROR_MESSAGES = {
  zh: {
    auth_failed: '认证失败：用户名或密码错误，请检查登录凭据',
    timeout: '连接超时：无法连接到服务器，请检查网络或主机地址',
    connection_refused: '连接被拒绝：服务器拒绝连接，请检查端口是否正确或SSH服务是否运行',
    host_not_found: '主机不存在：无法解析主机地址，请检查主机名是否正确',
    host_unreachable: '主机不可达：无法连接到目标主机，请检查网络连接',
    network_error: '网络错误：网络连接异常，请检查网络设置',
    key_error: '密钥错误：私钥格式不正确或密钥密码错误',
    handshake_failed: 'SSH 握手失败：TCP 连接成功但 SSH 服务未响应，请确认目标端口运行的是 SSH 服务',
    unknown: '连接失败',
  },
  en: {
    auth_failed: 'Authentication failed: Incorrect username or password, please check your credentials',
    timeout: 'Connection timeout: Unable to connect to server, please check network or host address',
    connection_refused: 'Connection refused: Server refused the connection, please check if the port is correct or SSH service is running',
    host_not_found: 'Host not found: Unable to resolve host address, please check the hostname',
    host_unreachable: 'Host unreachable: Unable to connect to target host, please check network connection',
    network_error: 'Network error: Network connection exception, please check network settings',
    key_error: 'Key error: Invalid private key format or incorrect passphrase',
    handshake_failed: 'SSH handshake failed: TCP connected but SSH service did not respond, please verify the target port is running an SSH service',
    unknown: 'Connection failed',
  },
} as const satisfies Record<'zh' | 'en', Record<SshErrorKind, string>>;

/**
 * Appended directly to a message, so each hint brings its own full stop; the messages themselves
 * end without one.
 */
const MAC_LOCAL_NETWORK_HINT = {
  zh: '。若终端能连而本应用不能，请到「系统设置 → 隐私与安全性 → 本地网络」允许Brevanta',
  en: '. If system SSH works but this app cannot, allow Brevanta in System Settings → Privacy & Security → Local Network',
} as const;

/**
 * Accepts whatever was thrown. Objects that merely have a string message are read like errors, and
 * null or undefined give an empty string.
 */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error ?? '');
}

export function classifySshError(error: unknown): SshErrorKind {
  // Lower-cased because the search strings are lower case; a new rule with a capital letter would
  // never match.
  const text = errorText(error).toLowerCase();
  for (const [kind, needles] of CLASSIFICATION) {
    // A pair needs both parts, in any order and place: "Cannot parse privateKey" contains "cannot
    // parse" and "key", so it is a key_error. "Permission denied (publickey) for invalid key" fits
    // two kinds, and the earlier auth_failed is returned.
    if (needles.some((n) => (typeof n === 'string' ? text.includes(n) : text.includes(n[0]) && text.includes(n[1])))) return kind;
  }
  return 'unknown';
}

/** "zh" selects the Chinese texts; any other language the English ones. */
export function getSshErrorMessage(error: unknown, language = 'zh', platform: NodeJS.Platform = process.platform): string {
  // The comparison is exact, so a regional tag such as "zh-CN" gets the English texts.
  const lang = language === 'zh' ? 'zh' : 'en';
  const kind = classifySshError(error);
  const text = SSH_ERROR_MESSAGES[lang][kind];
  // The generic text alone would say nothing about the cause, so the raw text follows: "???" in
  // English gives "Connection failed: ???".
  if (kind === 'unknown') return `${text}: ${errorText(error)}`;
  // The hint needs all three: this kind, macOS, and an error that looks like a denied
  // local-network permission. Otherwise the plain message is returned.
  if (kind === 'host_unreachable' && platform === 'darwin' && isLikelyMacLocalNetworkDenied(error)) return text + MAC_LOCAL_NETWORK_HINT[lang];
  return text;
}
