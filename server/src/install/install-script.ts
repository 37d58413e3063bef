/*
 * Builds the text of a shell script from a single template literal, with the checked origin, the
 * two download paths and the minimum Node version filled in on each call. NODE_VERSION_SHELL is
 * pasted in before the line that calls `node_at_least`, because it defines that function and sets
 * the `node_version` the error message shows.
 */
import { BACKEND_PATHS, NODE_SUPPORT } from '@orvek/protocol';
import { NODE_VERSION_SHELL } from './node-version-shell';

/** Where the agent package and its checksum are served. */
const { agentPackage: AGENT_PACKAGE_PATH, agentChecksum: AGENT_CHECKSUM_PATH } = BACKEND_PATHS;

// An origin is all that goes into the script: anything else could change what sh runs.
const SAFE_ORIGIN = /^https?:\/\/[A-Za-z0-9._~:/%[\]-]+$/;

/**
 * The agent's install script ("curl -fsSL …/install.sh | sh"): POSIX sh, for the current user,
 * without root; it checks Node first and the package's checksum before installing, and can run twice.
 */
export function installScript(publicUrl: string): string {
  if (!SAFE_ORIGIN.test(publicUrl)) throw new Error(`not an origin: ${publicUrl}`);
  // An escaped `\${` reaches the shell as `${`, while a bare `${` is filled in here. The trap
  // directly follows `mktemp`, so later failures also remove the work directory. A failed checksum
  // download can leave `expected` empty, hence the `-n` test before the comparison. `previous` is
  // read before npm runs: afterwards the link would lead to the new version.
  return `#!/bin/sh
# Installs the orvek agent for the current user, without root.
# Safe to run again: it replaces the installed version and keeps the agent's configuration.
set -eu

BACKEND="\${ORVEK_BACKEND:-${publicUrl}}"
PREFIX="\${ORVEK_PREFIX:-$HOME/.orvek/cli}"
BIN_DIR="\${ORVEK_BIN_DIR:-$HOME/.local/bin}"
NODE_MIN=${NODE_SUPPORT.agent.minimum}

say() { printf 'orvek-install: %s\\n' "$*"; }
fail() {
  printf 'orvek-install: error: %s\\n' "$*" >&2
  exit 1
}

say "checking Node.js (version $NODE_MIN or newer is needed)"
command -v node >/dev/null 2>&1 || fail "Node.js $NODE_MIN or newer is needed, and node was not found on PATH"
${NODE_VERSION_SHELL}
node_at_least "$NODE_MIN" || fail "Node.js $NODE_MIN or newer is needed, found \${node_version:-a node of unknown version}"
command -v npm >/dev/null 2>&1 || fail "npm was not found on PATH (it comes with Node.js)"
command -v curl >/dev/null 2>&1 || fail "curl was not found on PATH"

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT INT TERM

say "downloading the agent from $BACKEND"
curl -fsSL "$BACKEND${AGENT_PACKAGE_PATH}" -o "$work/orvek-cli.tgz" || fail "could not download $BACKEND${AGENT_PACKAGE_PATH}"
expected=$(curl -fsSL "$BACKEND${AGENT_CHECKSUM_PATH}" | cut -d' ' -f1) || fail "could not download the package's checksum"
actual=$(node -e 'const c=require("crypto"),f=require("fs");process.stdout.write(c.createHash("sha256").update(f.readFileSync(process.argv[1])).digest("hex"))' "$work/orvek-cli.tgz")
[ -n "$expected" ] && [ "$expected" = "$actual" ] || fail "the downloaded package does not match its checksum"

previous=""
[ -x "$BIN_DIR/orvek" ] && previous=$("$BIN_DIR/orvek" --version 2>/dev/null || true)
say "installing into $PREFIX"
mkdir -p "$PREFIX" "$BIN_DIR"
npm install --global --prefix "$PREFIX" --no-audit --no-fund --loglevel=error "$work/orvek-cli.tgz" >/dev/null ||
  fail "npm could not install the agent"
ln -sf "$PREFIX/bin/orvek" "$BIN_DIR/orvek"
"$BIN_DIR/orvek" tunnel backend "$BACKEND" >/dev/null || fail "could not record the backend in the agent's configuration"

say "installed orvek $("$BIN_DIR/orvek" --version) as $BIN_DIR/orvek"
if [ -n "$previous" ]; then
  say "an agent already running keeps orvek $previous until it restarts (pm2 restart orvek, or systemctl --user restart orvek-agent); orvek upgrade installs and restarts in one step"
fi
case ":$PATH:" in
  *":$BIN_DIR:"*) ;;
  *) say "note: $BIN_DIR is not on your PATH; add it, for example: export PATH=\\"$BIN_DIR:\\$PATH\\"" ;;
esac
say "next: orvek init --tunnel && orvek doctor && orvek start"
`;
}
