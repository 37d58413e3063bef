/*
 * Builds the bash text of the compatibility probe from the backend URL its caller gives, shared
 * constants and a Node.js version snippet. When run, the script validates the connect code,
 * gathers the architecture, Node.js support, relay reachability and the service tools present,
 * then posts them as JSON under that code. A missing Node.js or an unreachable relay is a finding
 * to report and does not stop the run, while a refused report ends it with an error.
 */
import { NODE_SUPPORT, RELAY_PATH } from '@orvek/protocol';
import { NODE_VERSION_SHELL } from '../install/node-version-shell';
import { PROBE_HEADER } from '../relay/relay';
import { CODE_PREFIX, CONNECT_CODE_PATTERN } from './connect-code';

/**
 * Gives a complete shell word, quotes included, so the script assigns it without adding its own.
 * Inside single quotes bash expands neither dollar signs nor backticks.
 */
function shellQuote(value: string): string {
  // Single quotes allow no escape inside them, so each one closes the string, adds an escaped
  // quote and reopens it: it's becomes 'it'\''s'.
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/**
 * The compatibility probe that "/bootstrap" serves: it measures, reports to `publicUrl`,
 * and leaves nothing behind. It installs nothing and starts nothing.
 */
export function bootstrapScript(publicUrl: string): string {
  // Plain placeholders are filled in here, while those with a backslash before the dollar sign
  // reach bash as its own variables; dropping the backslash would make JavaScript evaluate them.
  // Under "set -e" a failing command ends the script, so lookups that may fail sit in an "if" or
  // end in "|| true", which also keeps the status curl printed before failing. The JSON is written
  // without escaping, which works because the architecture is cut to 32 plain characters and the
  // other fields are fixed words.
  return `#!/usr/bin/env bash
# Orvek Monitor compatibility probe.
# Checks whether this server can run the orvek agent and reports the result to the app.
# It installs nothing, starts nothing, and deletes its temporary folder when it ends.
# Usage: curl -fsSL ${publicUrl}/bootstrap | bash -s -- --connect ${CODE_PREFIX}XXXXXXXX
set -euo pipefail
export LC_ALL=C

ORVEK_BACKEND=${shellQuote(publicUrl)}
CODE_PATTERN='${CONNECT_CODE_PATTERN}'
NODE_REQUIRED=${NODE_SUPPORT.agent.minimum}

say() { printf '[orvek probe] %s\\n' "$*"; }
fail() { printf '[orvek probe] error: %s\\n' "$*" >&2; exit 1; }
usage() {
  printf 'usage: bash -s -- --connect ${CODE_PREFIX}XXXXXXXX\\n' >&2
  exit 2
}

code=''
while [ "$#" -gt 0 ]; do
  case "$1" in
    --connect)
      [ "$#" -ge 2 ] || usage
      code="$2"
      shift 2
      ;;
    --connect=*)
      code="\${1#--connect=}"
      shift
      ;;
    -h | --help) usage ;;
    *)
      printf '[orvek probe] unknown option: %s\\n' "$1" >&2
      usage
      ;;
  esac
done
[ -n "$code" ] || usage
# The code goes into a URL below: nothing but the code alphabet gets that far.
if ! [[ "$code" =~ $CODE_PATTERN ]]; then
  fail "the connect code must look like ${CODE_PREFIX}XXXXXXXX (copy it from the app)"
fi
command -v curl >/dev/null 2>&1 || fail "curl is needed to send the report"

workdir="$(mktemp -d "\${TMPDIR:-/tmp}/orvek-probe.XXXXXX")"
cleanup() { rm -rf "$workdir"; }
trap cleanup EXIT
say "Working in $workdir; it is deleted when the probe ends. Nothing is installed or started."

arch="$(uname -m 2>/dev/null || true)"
arch="$(printf '%s' "$arch" | tr -cd 'A-Za-z0-9_.-' | cut -c1-32)"
[ -n "$arch" ] || arch=unknown
say "Processor architecture: $arch"

can_run=false
if command -v node >/dev/null 2>&1; then
  ${NODE_VERSION_SHELL}
  if node_at_least "$NODE_REQUIRED"; then can_run=true; fi
  say "Node.js \${node_version:-of unknown version} found; the agent needs $NODE_REQUIRED or newer."
else
  say "Node.js not found; the agent needs Node.js $NODE_REQUIRED or newer."
fi

say "Checking that the relay (\${ORVEK_BACKEND}${RELAY_PATH}) accepts a WebSocket connection..."
tunnel_reachable=false
relay_status="$(curl -sS --http1.1 -o /dev/null -w '%{http_code}' --max-time 10 \\
  -H 'Connection: Upgrade' -H 'Upgrade: websocket' -H 'Sec-WebSocket-Version: 13' \\
  -H 'Sec-WebSocket-Key: b3J2ZWstcHJvYmUta2V5IQ==' -H '${PROBE_HEADER}: 1' \\
  "\${ORVEK_BACKEND}${RELAY_PATH}" 2>/dev/null || true)"
if [ "$relay_status" = "101" ]; then
  tunnel_reachable=true
  say "Relay reachable."
else
  say "Relay not reachable (answer: \${relay_status:-none})."
fi

pm2_detected=false
if command -v pm2 >/dev/null 2>&1; then pm2_detected=true; fi
systemd_detected=false
if [ -d /run/systemd/system ]; then systemd_detected=true; fi
docker_detected=no
if command -v docker >/dev/null 2>&1; then docker_detected=yes; fi
yes_no() { if [ "$1" = true ] || [ "$1" = yes ]; then echo yes; else echo no; fi; }
say "Found: PM2 $(yes_no "$pm2_detected"), systemd $(yes_no "$systemd_detected"), Docker $docker_detected."

report="$workdir/report.json"
printf '{"arch":"%s","can_run":%s,"tunnel_reachable":%s,"pm2_detected":%s,"systemd_detected":%s,"docker_detected":"%s"}\\n' \\
  "$arch" "$can_run" "$tunnel_reachable" "$pm2_detected" "$systemd_detected" "$docker_detected" >"$report"

say "Sending the report to \${ORVEK_BACKEND}..."
answer="$workdir/answer.json"
report_status="$(curl -sS -o "$answer" -w '%{http_code}' --max-time 20 -X POST \\
  -H 'Content-Type: application/json' --data-binary "@$report" \\
  "\${ORVEK_BACKEND}/api/v1/preflight/report/$code" || true)"
case "$report_status" in
  2??) say "Report sent. The app shows the verdict now." ;;
  *) fail "the report was refused (HTTP \${report_status:-none}): $(head -c 300 "$answer" 2>/dev/null || true)" ;;
esac
say "Done: nothing was installed or started, and the temporary folder is deleted."
`;
}
