// Which environment variables hold a credential: one table for the command audit (a line that
// expands one reads a secret) and for the steps of a run nobody attends (a step, contained or not,
// is given none of them).

// The audit's: names that are a secret's. KEY, TOKEN or SECRET as one of the "_"-parts (a part may
// end in TOKEN or SECRET, as AUTHTOKEN or CLIENTSECRET do; APIKEY is one), in an upper-case name or
// one of several parts, so that KEYBOARD, TOKENIZERS_PARALLELISM and a loop's own `key` are none;
// PAT, PWD or DSN as a part after another; any name holding password, passwd, passphrase or credential.
const SECRET_PART = /(?:^|_)(?:(?:API_?)?KEYS?|[A-Z0-9]*TOKENS?|[A-Z0-9]*SECRETS?)(?:_|$)/i;
const LOGIN_PART = /_(?:PAT|PWD|DSN)(?:_|$)/i;
const PASSWORD = /passw(?:or)?d|passphrase|credential/i;
const UPPER_NAME = /^[A-Z0-9_]+$/;

export const isSecretVariableName = (name: string) =>
  PASSWORD.test(name) || LOGIN_PART.test(name) || ((UPPER_NAME.test(name) || name.includes('_')) && SECRET_PART.test(name));

// The steps': any name holding one of the words, in any case and anywhere (NPM_AUTHTOKEN,
// github_token), or a login part as the audit reads it; every name the audit names is one of
// these. A name that only looks like one (MONKEY, KEYBOARD) is left out too, unless the person keeps it.
const SECRET_WORD = /key|token|secret|passw(?:or)?d|passphrase|credential/i;

export const looksLikeSecretVariableName = (name: string) => SECRET_WORD.test(name) || LOGIN_PART.test(name);

/**
 * The product's own credentials: the command line's model key, the phrase its credential store's key
 * is derived from, and the phrase of the old settings file. Never handed to a step of a run nobody attends.
 */
export const PRODUCT_CREDENTIAL_VARIABLES = ['BVT_API_KEY', 'BVT_CREDENTIAL_KDF_PHRASE', 'BVT_LEGACY_CONFIG_PHRASE'] as const;

/** The product's model address, a credential of its own when it carries a login. */
export const PRODUCT_ADDRESS_VARIABLE = 'BVT_API_URL';

/** The proxy variables programs read (and the product hands to its tool servers), in either case. */
export const PROXY_VARIABLE = /^(?:https?|all|ftp)_proxy$/i;

// "user:password@host" or "token@host", with or without a scheme
const LOGIN_IN_ADDRESS = /^(?:[a-z][a-z0-9+.-]*:\/\/)?[^/?#@\s]+@/i;
// only with a scheme for a value of any other name, where "me@example.com" is an address to write to
const LOGIN_IN_URL = /^[a-z][a-z0-9+.-]*:\/\/[^/?#@\s]+@/i;

/** Whether an address carries a login (a user, a password or a token before "@"). */
export const carriesLogin = (value: string | undefined) => value !== undefined && LOGIN_IN_ADDRESS.test(value.trim());

/** Whether a variable holds a credential of the person's: by its name, or by its value, an address with a login. */
function holdsCredential(name: string, value: string): boolean {
  return looksLikeSecretVariableName(name) || LOGIN_IN_URL.test(value.trim()) || (PROXY_VARIABLE.test(name) && carriesLogin(value));
}

/** An environment as a process holds it (this module serves the pages too, which know no process). */
type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The variables a step of a run nobody attends is not given: the product's own credentials, whether
 * `env` holds them or not and whatever the person keeps; the person's, but those named in `kept`.
 */
export function secretVariables(env: Environment, kept: readonly string[]): string[] {
  const product = new Set<string>(PRODUCT_CREDENTIAL_VARIABLES);
  if (carriesLogin(env[PRODUCT_ADDRESS_VARIABLE])) product.add(PRODUCT_ADDRESS_VARIABLE);
  const keep = new Set(kept.map((name) => name.trim()));
  const person = Object.keys(env).filter((name) => {
    const value = env[name];
    return value !== undefined && !product.has(name) && !keep.has(name) && holdsCredential(name, value);
  });
  return [...product, ...person];
}

/** `env` without the variables `secretVariables` names. */
export function withoutSecrets(env: Environment, kept: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (typeof value === 'string') out[name] = value;
  for (const name of secretVariables(env, kept)) delete out[name];
  return out;
}

const SHELL_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The prefix of the variables that carry the program below to a shell; it leaves them out too. */
export const LEFT_OUT_VARIABLE = 'BVT_LEFT_OUT';

/**
 * An awk program that prints, on one line, the names of the variables of its environment that
 * `secretVariables` leaves out (the same rules, written for awk), and `always` where they are set:
 * what a shell unsets once its start files have run, whatever they exported. Each name printed is
 * a shell name, so the line can be handed to `unset` as it is.
 */
export function leftOutNamesProgram(always: readonly string[], kept: readonly string[]): string {
  const words = (names: readonly string[]) => [...new Set(names.map((name) => name.trim()))].filter((name) => SHELL_NAME.test(name)).join(' ');
  const product = PRODUCT_CREDENTIAL_VARIABLES.map((name) => `n == "${name}"`).join(' || ');
  // the values' blanks as JavaScript's \s reads them, but for the rare ones outside ASCII
  const blank = ' \\t\\n\\r\\f\\013';
  const address = `/^([a-z][a-z0-9+.-]*:\\/\\/)?[^\\/?#@${blank}]+@/`;
  const url = `/^[a-z][a-z0-9+.-]*:\\/\\/[^\\/?#@${blank}]+@/`;
  return [
    'BEGIN {',
    `  split("${words(always)}", a, " "); for (i in a) if (a[i] in ENVIRON) printf "%s ", a[i]`,
    `  split("${words(kept)}", k, " "); for (i in k) kept[k[i]] = 1`,
    '  for (n in ENVIRON) {',
    `    if (n !~ /^[A-Za-z_][A-Za-z0-9_]*$/) continue`,
    `    l = tolower(n); v = ENVIRON[n]; gsub(/^[${blank}]+|[${blank}]+$/, "", v); v = tolower(v)`,
    `    if (index(n, "${LEFT_OUT_VARIABLE}") == 1 || ${product} || (n == "${PRODUCT_ADDRESS_VARIABLE}" && v ~ ${address})) { printf "%s ", n; continue }`,
    '    if (n in kept) continue',
    `    if (l ~ /key|token|secret|passw(or)?d|passphrase|credential/ || l ~ /_(pat|pwd|dsn)(_|$)/ || v ~ ${url} || (l ~ /^(https?|all|ftp)_proxy$/ && v ~ ${address})) printf "%s ", n`,
    '  }',
    '}',
  ].join('\n');
}
