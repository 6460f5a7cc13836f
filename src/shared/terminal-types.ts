// What the page asks of local terminals.

/** A shell the local terminal may start. */
export interface ShellOption {
  label: string;
  value: string;
  icon: string;
}
