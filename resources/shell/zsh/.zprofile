# zsh of a run nobody attends finds its start files here: each reads the person's own file of the
# same name, where their ZDOTDIR (or home) says, and points zsh back here for the next one.
ZDOTDIR="${BVT_LEFT_OUT_ZDOTDIR:-$HOME}"
[[ -r "$ZDOTDIR/.zprofile" ]] && builtin source "$ZDOTDIR/.zprofile"
BVT_LEFT_OUT_ZDOTDIR="$ZDOTDIR"
ZDOTDIR="$BVT_LEFT_OUT_RC"
