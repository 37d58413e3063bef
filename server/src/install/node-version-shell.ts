/**
 * POSIX sh that sets `node_version` to the version of the `node` on PATH (empty when there is none)
 * and defines `node_at_least MIN`, true when that version is MIN or newer. Shared by the install
 * script and the probe, so both refuse exactly the releases the agent does not support.
 */
export const NODE_VERSION_SHELL = `node_version=$(node -p 'process.versions.node' 2>/dev/null | tr -cd '0-9.' || true)
node_at_least() {
  [ -n "$node_version" ] || return 1
  node_minimum=$1
  old_ifs=$IFS
  IFS=.
  # shellcheck disable=SC2086
  set -- $node_version 0 0 0
  found_major=$1 found_minor=$2 found_patch=$3
  # shellcheck disable=SC2086
  set -- $node_minimum 0 0 0
  IFS=$old_ifs
  [ "$found_major" -ne "$1" ] && { [ "$found_major" -gt "$1" ]; return; }
  [ "$found_minor" -ne "$2" ] && { [ "$found_minor" -gt "$2" ]; return; }
  [ "$found_patch" -ge "$3" ]
}`;
