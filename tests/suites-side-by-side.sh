#!/usr/bin/env bash
# The backend and browser suites at once. Each is bound by its own longest files
# and by waits rather than by the whole machine, so side by side they end about
# when the browser suite alone would. The backend suite plans its workers with
# a third of the machine (vitest.config.ts). The backend suite's output is kept and printed
# whole after the browser suite's, so neither log is interleaved.
set -u
export RILLBOX_SUITES_SIDE_BY_SIDE=1
log=$(mktemp)
trap 'rm -f "$log"' EXIT
npm run test:backend >"$log" 2>&1 &
backend=$!
npm run test:e2e
e2e=$?
wait "$backend"
backend_rc=$?
cat "$log"
[ "$backend_rc" -eq 0 ] || echo "backend suite failed (exit $backend_rc)" >&2
[ "$e2e" -eq 0 ] || echo "browser suite failed (exit $e2e)" >&2
[ "$backend_rc" -eq 0 ] && [ "$e2e" -eq 0 ]
