// A session without a locale (su -, a bare container) leaves programs in the POSIX one, where zsh's
// line editor and the office suite's file names turn text beyond ASCII into "?". The tests read
// such text back, so unless the runner chose a locale they run in C.UTF-8, which every Linux has.
if (process.platform === 'linux' && !process.env.LANG && !process.env.LC_ALL && !process.env.LC_CTYPE) process.env.LANG = 'C.UTF-8';
