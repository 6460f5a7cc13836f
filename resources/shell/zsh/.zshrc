# The last start file an interactive zsh reads before its prompt: the person's own, then the
# variables a run nobody attends does not give its commands are unset again, whatever was exported.
ZDOTDIR="${BVT_LEFT_OUT_ZDOTDIR:-$HOME}"
[[ -r "$ZDOTDIR/.zshrc" ]] && builtin source "$ZDOTDIR/.zshrc"
eval "unset $(awk "$BVT_LEFT_OUT" </dev/null 2>/dev/null)" 2>/dev/null || :
