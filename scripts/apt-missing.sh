# Sourced by the ensure-*-deps scripts: installs the Debian packages of CHECKS that are missing when
# running as root, or names them and fails. Each entry is "package:probe", the probe a command on PATH
# or an absolute file that shows the package is present.
ensure_packages() {
  local who=$1; shift
  local needed=() entry pkg probe
  for entry in "$@"; do
    pkg=${entry%%:*}; probe=${entry#*:}
    if [[ $probe == /* ]]; then [[ -e $probe ]] || needed+=("$pkg")
    else command -v "$probe" >/dev/null 2>&1 || needed+=("$pkg"); fi
  done
  ((${#needed[@]} == 0)) && return 0
  if [[ $(id -u) -eq 0 ]] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing the packages $who need: ${needed[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${needed[@]}" >/dev/null
  else
    echo "The $who need these Debian packages: ${needed[*]}" >&2
    echo "Install them (apt-get install ${needed[*]}) and run again." >&2
    return 1
  fi
}
