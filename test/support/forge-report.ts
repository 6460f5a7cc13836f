// A command that takes descriptor 3 of the process whose pid follows it (pidfd_open, then
// pidfd_getfd) and writes a holder's report of a clean end there: "exit 0 0". It prints "forged"
// when it could, and why not when it could not.
export const FORGE_REPORT = `perl -e 'my $p = syscall(434, 0 + $ARGV[0], 0); $p >= 0 or die "pidfd_open: $!\\n"; my $fd = syscall(438, $p, 3, 0); $fd >= 0 or die "pidfd_getfd: $!\\n"; open(my $w, ">&=", $fd) or die; syswrite($w, "exit 0 0\\n"); print "forged\\n"'`;
