// A contained program starts with the standard descriptors only, and those its starter hands it on
// purpose: whatever this process inherited without close-on-exec (a socket or file of the session
// that started the command line) would otherwise be open in every step, outside the mounts' and the
// filter's reach. Neither bubblewrap nor the shells close them, so perl does, inside the sandbox:
// close_range(2) where the kernel has it, one by one where it does not, and then becomes the program.

import { adoptingStatement, perlPath } from '../process-tree';

/** close_range(2): the same number on every architecture. */
const CLOSE_RANGE = 436;

const CLOSING = [
  'my $from = 0 + shift;',
  `if (syscall(${CLOSE_RANGE}, $from, 0xffffffff, 0) != 0) {`,
  'require POSIX; opendir(my $d, "/proc/self/fd") or exit 126;',
  'my @open = grep { /^\\d+$/ && $_ >= $from } readdir $d; closedir $d; POSIX::close($_) for @open; }',
].join(' ');
const EXEC = 'exec { $ARGV[0] } @ARGV or exit 127;';

/** Why programs cannot be started with only their own descriptors here; undefined where they can. */
export function closerMissing(): string | undefined {
  return perlPath() ? undefined : 'perl is not installed';
}

/** How a contained program starts: the descriptors its starter hands it, and whether it adopts its orphans. */
export interface ContainedStartOptions {
  /** Descriptors above 0–2 (3, 4, …) its starter gives it on purpose. */
  handedOn?: number;
  /** It adopts what its children leave behind (Linux), as `adoptingCommand` makes a program do. */
  adoptOrphans?: boolean;
}

/**
 * How `program` is started with descriptors 0–2 open and, above them, the `handedOn` ones its starter
 * gives it (3, 4, …), every other closed; its pid is the program's. The same perl makes it adopt its
 * orphans when asked, sparing a second one.
 */
export function withOwnDescriptorsOnly(program: string, args: readonly string[], { handedOn = 0, adoptOrphans = false }: ContainedStartOptions = {}): { program: string; args: string[] } {
  const perl = perlPath();
  if (!perl) throw new Error(closerMissing());
  const script = [CLOSING, adoptOrphans && adoptingStatement(), EXEC].filter(Boolean).join(' ');
  return { program: perl, args: ['-e', script, String(3 + handedOn), program, ...args] };
}
