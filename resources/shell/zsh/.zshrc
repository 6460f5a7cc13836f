# The last start file an interactive zsh reads before its prompt: the person's own, then the
# variables a run nobody attends does not give its commands are unset again, whatever was exported,
# and again after a change of folder and before each prompt, after any hook of the person's
# (direnv's, for one) exported them anew.
ZDOTDIR="${BVT_LEFT_OUT_ZDOTDIR:-$HOME}"
[[ -r "$ZDOTDIR/.zshrc" ]] && builtin source "$ZDOTDIR/.zshrc"
__bvt_left_out=$BVT_LEFT_OUT
__bvt_unset() { eval "unset $(awk "$__bvt_left_out" </dev/null 2>/dev/null)" 2>/dev/null || :; }
__bvt_unset
typeset -ag precmd_functions chpwd_functions
precmd_functions+=(__bvt_unset)
chpwd_functions+=(__bvt_unset)
