// Which environment variables hold a credential: one table for the command audit (a line that
// expands one reads a secret) and for the containment (a contained step is given none of them).

// Upper-case names with KEY, TOKEN or SECRET (or APIKEY) as one of their "_"-parts, so KEYBOARD and
// TOKENIZERS_PARALLELISM are none; any name holding "password", "passwd" or "passphrase".
const SECRET_PART = /(?:^|_)(?:API_?KEYS?|KEYS?|TOKENS?|SECRETS?)(?:_|$)/;
const PASSWORD = /passw(?:or)?d|passphrase/i;
const UPPER_NAME = /^[A-Z0-9_]+$/;

export const isSecretVariableName = (name: string) => PASSWORD.test(name) || (UPPER_NAME.test(name) && SECRET_PART.test(name));

/**
 * The product's own credentials: the command line's model key, the phrase its credential store's key
 * is derived from, and the phrase of the old settings file. Never handed to a contained step.
 */
export const PRODUCT_CREDENTIAL_VARIABLES = ['BVT_API_KEY', 'BVT_CREDENTIAL_KDF_PHRASE', 'BVT_LEGACY_CONFIG_PHRASE'] as const;

/** The product's model address, a credential of its own when it carries a login. */
export const PRODUCT_ADDRESS_VARIABLE = 'BVT_API_URL';

/** The proxy variables programs read (and the product hands to its tool servers), in either case. */
export const PROXY_VARIABLE = /^(?:https?|all|ftp)_proxy$/i;

// "user:password@host" or "token@host", with or without a scheme
const LOGIN_IN_ADDRESS = /^(?:[a-z][a-z0-9+.-]*:\/\/)?[^/?#@\s]+@/i;

/** Whether an address carries a login (a user, a password or a token before "@"). */
export const carriesLogin = (value: string | undefined) => value !== undefined && LOGIN_IN_ADDRESS.test(value.trim());
