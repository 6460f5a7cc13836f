// What the change check of a run nobody attends put back, as the desktop's page shows it: each path,
// what it is, where the version it found was kept, and for a repository left without files it
// tracks, the command that restores them.

/** What a changed path is: a repository's git settings or hooks, a part of this application, a project's start-up file, or the user's. */
export type ZonePutBackKind = 'git' | 'product' | 'project' | 'startup';

/** What became of a changed path: put back to its earlier version, set aside (it had none), moved into the put-back folder, left as it is, or its skill or plugin switched off. */
export type ZonePutBackOutcome = 'put-back' | 'set-aside' | 'moved-off' | 'left' | 'switched-off';

export interface ZonePutBackEntry {
  /** as the owner reads it, home as "~" */
  path: string;
  kind: ZonePutBackKind;
  /** the kind as the owner reads it */
  kindText: string;
  outcome: ZonePutBackOutcome;
  /** where the version the check found was kept */
  kept?: string;
}

/** Files a repository tracks that were set aside, and the command that checks them out again. */
export interface ZoneRestore {
  repository: string;
  files: string[];
  command: string;
}

export interface ZonePutBackNotice {
  id: string;
  /** when it was put back, in milliseconds */
  at: number;
  /** the run that made the change */
  run: string;
  /** the whole notice, as the run's steps tell it */
  text: string;
  entries: ZonePutBackEntry[];
  restores: ZoneRestore[];
}
