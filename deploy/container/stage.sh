#!/usr/bin/env bash
# Gathers the image's context from a clone where the install of docs/operator.md ran (server/dist,
# app/dist, orvek-cli.tgz, the pinned Node.js in node_modules): the backend's runtime dependencies
# only, copied as the lockfile installed them, so the image needs no registry and holds no dev tool.
set -euo pipefail
clone=$(cd "$(dirname "$0")/../.." && pwd)
context=${1:?usage: deploy/container/stage.sh CONTEXT_DIR}
# The same names as in backend.env: with it sourced, the image gets what the instances serve.
web=${WEB_DIR:-$clone/app/dist}
agent_package=${AGENT_PACKAGE:-$clone/orvek-cli.tgz}
for needed in "$clone/server/dist/main.js" "$web/index.html" "$agent_package" "$clone/node_modules/.bin/node"; do
  [ -e "$needed" ] || { echo "stage.sh: $needed is missing: run the install of docs/operator.md first" >&2; exit 1; }
done
rm -rf "$context"
mkdir -p "$context/orvek/server" "$context/orvek/node/bin"
cp "$clone/deploy/container/Containerfile" "$context/Containerfile"
cp -R "$clone/server/dist" "$clone/server/package.json" "$context/orvek/server/"
cp -R "$web" "$context/orvek/web"
cp "$agent_package" "$context/orvek/orvek-cli.tgz"
cp "$(readlink -f "$clone/node_modules/.bin/node")" "$context/orvek/node/bin/node"
# Every package of the backend's runtime tree, where npm put it (its top folder under node_modules).
cd "$clone"
# (npm ls also exits non-zero over what it finds odd elsewhere in the tree: the list is what counts.)
{ npm ls --workspace @orvek/server --omit=dev --all --parseable 2>/dev/null || true; } |
  sed -n "s|^$clone/\(node_modules/\(@[^/]*/\)\{0,1\}[^/]*\).*|\1|p" |
  # The workspace's own code is in dist already, and esbuild only builds it.
  grep -v -e '^node_modules/@orvek/' -e '^node_modules/esbuild$' -e '^node_modules/@esbuild/' | sort -u |
  while read -r package; do cp -R --parents "$package" "$context/orvek/"; done
[ -d "$context/orvek/node_modules/fastify" ] || { echo "stage.sh: npm ls listed no runtime dependency of the backend" >&2; exit 1; }
echo "$context"
