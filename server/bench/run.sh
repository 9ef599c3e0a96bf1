#!/usr/bin/env bash
# The poll benchmark's processes (load clients, the service's processes, the constant server)
# each hold thousands of sockets: raise the open-file limit for all of them first.
set -euo pipefail
cd "$(dirname "$0")/.."
ulimit -n 65536 2>/dev/null || ulimit -n "$(ulimit -Hn)"
echo "Open files per process: $(ulimit -n)"
exec node --import tsx bench/poll_bench.ts "$@"
