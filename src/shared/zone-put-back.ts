// What the change check of a run nobody attends put back, as the desktop's page shows it: each path,
// what it is, where the version it found was kept, and for a repository left without files it
// tracks, the command that restores them.

/** What a changed path is: a repository's git settings or hooks, a part of this application, a project's start-up file, or the user's. */
export type ZonePutBackKind = 'git' | 'product' | 'project' | 'startup';

/**
 * What became of a changed path: put back to its earlier version, removed (it had none), set aside
 * (a new file its repository tracks, restored by the notice's command), moved into the put-back
 * folder, left as it is, or its skill or plugin switched off.
 */
export type ZonePutBackOutcome = 'put-back' | 'removed' | 'set-aside' | 'moved-off' | 'left' | 'switched-off';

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

/**
 * Changes charged by their time alone (a step that could write anywhere ran then), which may be the
 * person's own: the paths, and the one command that brings the versions put back in their place again.
 */
export interface ZoneYours {
  files: string[];
  command: string;
}

/** A run that ended before its last check (its process killed, crashed, the machine stopped), which a later start judged. */
export interface ZonePutBackEndedRun {
  /** what started it; none for a run recorded before that was kept */
  from?: 'command-line' | 'desktop';
  /** when it started, in milliseconds */
  startedAt: number;
  /** its working folder as the owner reads it, home as "~" */
  cwd?: string;
  /** the run as the owner reads it: what started it, when, in which folder */
  name: string;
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
  /** the run that made the change, where it ended before its last check and a later start told of it */
  ended?: ZonePutBackEndedRun;
  /** what may be the person's own, and how to bring it back */
  yours?: ZoneYours;
}
