// What the market answers when an operation fails; callers and the agent's tools show these as they are.

const kb = (bytes: number): number => Math.round(bytes / 1024);

/**
 * Every entry is a function, even without arguments, so callers use one form. Sizes go through kb,
 * which rounds: 1,048,577 bytes read as 1024KB.
 */
export const MARKET_TEXTS = {
  invalidId: (id: string) => `Invalid skill ID: "${id}"`,
  pathTraversal: () => 'Path traversal detected',
  notInRegistry: (id: string) => `Skill "${id}" not found in registry`,
  notFoundLocally: (id: string) => `Skill "${id}" not found locally`,
  emptyDownload: () => 'Downloaded file is empty',
  // Takes a length in characters, unlike the package texts beside it, which take bytes. The 1MB is
  // literal text, so a change of the limit must be made here too.
  contentTooLarge: (chars: number) => `Skill content too large (${kb(chars)}KB, max 1MB)`,
  skillPackageTooLarge: (bytes: number) => `Skill package too large (${kb(bytes)}KB, max 1MB)`,
  packageTooLarge: (bytes: number) => `Package too large (${kb(bytes)}KB, max 1MB)`,
  totalTooLarge: (chars: number) => `Total content too large (${kb(chars)}KB, max 1MB)`,
  zipWithoutSkill: () => 'ZIP package does not contain SKILL.md',
  packageWithoutSkill: () => 'Package does not contain SKILL.md',
  unsupportedSource: () => 'Source must be a .zip file, a directory, or a .md file',
  skillNotFound: (id: string) => `Skill not found: ${id}`,
  pathNotFound: (absolute: string) => `Path not found: ${absolute}`,
  registryNotJson: () => 'Registry is not valid JSON',
  registryWithoutSkills: () => 'Invalid registry format: missing skills array',
  fileNotFound: (file: string) => `File not found: ${file}`,
  httpStatus: (status: number, text: string) => `HTTP ${status}: ${text}`,
  // Rounded to whole seconds: 1,500 ms reads as 2s, and 50 ms as 0s.
  timedOut: (ms: number) => `Request timed out after ${Math.round(ms / 1000)}s`,
  insecureUrl: (url: string) => `Only https:// addresses are accepted (plain http only on this machine): ${url}`,
  unsupportedScheme: (url: string) => `Unsupported URL scheme: ${url}`,
  // Both arguments are URL protocols with their colon, as in "Redirect from http: to file:
  // refused".
  schemeRedirect: (from: string, to: string) => `Redirect from ${from} to ${to} refused`,
  tooManyRedirects: () => 'Too many redirects',
  // Receives the declared size or what had arrived at the cut, not the limit.
  responseTooLarge: (bytes: number) => `Response too large (over ${kb(bytes)}KB)`,
  tooManyEntries: (count: number, max: number) => `Package has too many entries (${count}, max ${max})`,
  // Takes the limit and not the actual size: 8 MiB reads as 8192KB.
  unpackedTooLarge: (max: number) => `Package too large when unpacked (max ${kb(max)}KB)`,
  // Used where a caught value is no Error or has an empty message.
  unknown: () => 'Unknown error',
} as const;
