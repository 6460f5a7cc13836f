// A contained program starts with the standard descriptors only, and those its starter hands it on
// purpose: whatever this process inherited without close-on-exec (a socket or file of the session
// that started the command line) would otherwise be open in every step, outside the mounts' and the
// filter's reach. Neither bubblewrap nor the shells close them, so perl does, inside the sandbox:
// close_range(2) where the kernel has it, one by one where it does not, and then becomes the program;
// a program that is itself a perl line (the holder, the adopting start) closes them before its first
// statement, sparing a second perl's start.

import { perlPath } from '../process-tree';

/** close_range(2): the same number on every architecture. */
const CLOSE_RANGE = 436;

/** Closes every descriptor from `from` (a perl expression) on, in a block of its own so that nothing of it is seen after. */
const closingFrom = (from: string) =>
  [
    `{ my $from = ${from};`,
    `if (syscall(${CLOSE_RANGE}, $from, 0xffffffff, 0) != 0) {`,
    'require POSIX; opendir(my $d, "/proc/self/fd") or exit 126;',
    'my @open = grep { /^\\d+$/ && $_ >= $from } readdir $d; closedir $d; POSIX::close($_) for @open; } }',
  ].join(' ');

/** Why programs cannot be started with only their own descriptors here; undefined where they can. */
export function closerMissing(): string | undefined {
  return perlPath() ? undefined : 'perl is not installed';
}

/**
 * How `program` is started with descriptors 0–2 open and, above them, the `handedOn` ones its starter
 * gives it (3, 4, …), every other closed; its pid is the program's.
 */
export function withOwnDescriptorsOnly(program: string, args: readonly string[], handedOn = 0): { program: string; args: string[] } {
  const perl = perlPath();
  if (!perl) throw new Error(closerMissing());
  const from = 3 + handedOn;
  if (program === perl && args[0] === '-e' && args.length >= 2) return { program: perl, args: ['-e', `${closingFrom(String(from))} ${args[1]}`, ...args.slice(2)] };
  return { program: perl, args: ['-e', `${closingFrom('0 + shift')} exec { $ARGV[0] } @ARGV or exit 127;`, String(from), program, ...args] };
}
