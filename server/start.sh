#!/bin/sh
# Starts the server with the open-file limit raised to the hard limit where the system allows it: every
# push connection, HTTP request and device connection holds a file descriptor, and Node cannot raise its
# own limit. Where raising is not allowed the server starts with the limit it has.
cd "$(dirname "$0")/.." || exit 1
ulimit -n "$(ulimit -Hn)" 2>/dev/null || ulimit -n 65536 2>/dev/null || true
exec node --import tsx server/src/main.ts "$@"
