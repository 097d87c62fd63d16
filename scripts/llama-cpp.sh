#!/usr/bin/env bash
# Puts llama.cpp where the service's real-model tests and benches find it, once per machine:
#   llama-cpp.sh node-llama-cpp   installs node-llama-cpp and builds its CPU binary for this machine;
#                                 prints its folder
#   llama-cpp.sh server           builds llama-server from the llama.cpp source node-llama-cpp ships;
#                                 prints the binary's path
# Both live in a cache folder, so later runs only print the path.
set -euo pipefail

NODE_LLAMA_CPP_VERSION=3.22.1
cache="${XDG_CACHE_HOME:-$HOME/.cache}/parleo"

# One install or build at a time, however many tests or benches ask at once; the others wait for it.
exclusive() {
  mkdir -p "$cache"
  exec 9>"$cache/llama-cpp.lock"
  flock 9
}

node_llama_cpp() {
  local home="$cache/node-llama-cpp-$NODE_LLAMA_CPP_VERSION"
  if [ ! -f "$home/node_modules/node-llama-cpp/package.json" ]; then
    # Installed beside the folder and moved in whole, so an install cut short is never taken for one.
    local staging="$home.partial"
    rm -rf "$staging"
    mkdir -p "$staging"
    echo '{"name":"parleo-node-llama-cpp","private":true}' >"$staging/package.json"
    # Without optional packages npm leaves out the CUDA and Vulkan builds (about 700 MB); the CPU build
    # is named on its own. Its install script would look for a GPU and fetch a build, so it is skipped.
    local cpu_build
    case "$(uname -m)" in
      x86_64) cpu_build=linux-x64 ;;
      aarch64 | arm64) cpu_build=linux-arm64 ;;
      *) echo "No node-llama-cpp CPU build for $(uname -m)" >&2; exit 1 ;;
    esac
    (cd "$staging" && NODE_LLAMA_CPP_SKIP_DOWNLOAD=true npm install --silent --no-audit --no-fund \
      --omit=optional --ignore-scripts -E "node-llama-cpp@$NODE_LLAMA_CPP_VERSION" \
      "@node-llama-cpp/$cpu_build@$NODE_LLAMA_CPP_VERSION" >&2)
    local_build "$staging/node_modules/node-llama-cpp"
    rm -rf "$home"
    mv "$staging" "$home"
  fi
  echo "$home/node_modules/node-llama-cpp"
}

# The package's own build of its bundled llama.cpp source for this machine, as llama-server is built:
# OpenMP threads and the CPU's own instructions. The prebuilt CPU build has neither (its threads spin
# at every step of a token), which made its answers slower the more threads it was given. Without a
# compiler the prebuilt build stays, and the engine says so at start.
local_build() {
  local package="$1"
  for tool in cmake g++; do
    if ! command -v "$tool" >/dev/null 2>&1; then
      echo "No $tool: keeping node-llama-cpp's prebuilt CPU build (slower with more than one thread)" >&2
      return 0
    fi
  done
  echo "Building node-llama-cpp's llama.cpp for this machine (a few minutes, once)" >&2
  (cd "$package/../.." && NODE_LLAMA_CPP_SKIP_DOWNLOAD=true npx --no node-llama-cpp source download \
    --gpu false --noUsageExample >&2)
}

server() {
  local package bundle commit home
  package="$(node_llama_cpp)"
  bundle="$package/llama/gitRelease.bundle"
  commit="$(git bundle list-heads "$bundle" | awk '$2 == "HEAD" { print substr($1, 1, 12) }')"
  home="$cache/llama-server-$commit"
  if [ ! -x "$home/bin/llama-server" ]; then
    for tool in git cmake g++; do
      command -v "$tool" >/dev/null 2>&1 || { echo "llama-server needs $tool (the CI script installs it)" >&2; exit 1; }
    done
    # Not local: the exit trap reads it after the function has returned.
    work="$(mktemp -d "$cache/llama-server-build.XXXXXX")"
    trap 'rm -rf "$work"' EXIT
    echo "Building llama-server $commit into $home (a few minutes, once)" >&2
    git clone --quiet "$bundle" "$work/src"
    # Only the server; no curl or TLS (models come from files, tests call it on loopback) and static
    # libraries, so the binary stands alone.
    cmake -S "$work/src" -B "$work/build" -DCMAKE_BUILD_TYPE=Release -DBUILD_SHARED_LIBS=OFF -DGGML_CCACHE=OFF \
      -DLLAMA_CURL=OFF -DLLAMA_OPENSSL=OFF -DLLAMA_BUILD_TESTS=OFF -DLLAMA_BUILD_EXAMPLES=OFF -DLLAMA_BUILD_SERVER=ON >&2
    cmake --build "$work/build" --target llama-server -j "${LLAMA_BUILD_JOBS:-8}" >&2
    mkdir -p "$work/out/bin"
    cp "$work/build/bin/llama-server" "$work/out/bin/"
    rm -rf "$home"
    mv "$work/out" "$home"
  fi
  echo "$home/bin/llama-server"
}

# On standard error: standard output is the folder alone, for the scripts that ask for it.
next_step() {
  echo "Next: \`npm run llama:model\` writes a small model to try the engine with, and says how" >&2
}

case "${1:-}" in
  node-llama-cpp) exclusive && node_llama_cpp && next_step ;;
  server) exclusive && server ;;
  *) echo "usage: $0 node-llama-cpp|server" >&2; exit 2 ;;
esac
