// The bounds of everything the diagnostics read, keep and show.

export const DIAGNOSTICS_LIMITS = {
  summaryLogLines: 30,
  summaryLineChars: 240,
  recentLogTailBytes: 65_536,
  logFileTailBytes: 1_500_000,
  logFiles: 4,
  dumpHintBytes: 8 * 1024 * 1024,
  packageDumps: 5,
  packageDumpBytes: 40 * 1024 * 1024,
  keptDumps: 10,
  redactionPieceChars: 262_144,
  packageTimeoutMs: 120_000,
} as const;

export const CRASH_PROMPT_LIMITS = {
  perRun: 2,
  sameKeyIntervalMs: 300_000,
} as const;

export const CRASH_EVENTS_LIMITS = {
  trimAboveBytes: 131_072,
  keepLines: 200,
  recentEvents: 20,
} as const;

/** Values shorter than this are never masked by name. */
export const MIN_REDACTION_LENGTH = 3;
