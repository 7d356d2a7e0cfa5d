#!/bin/sh
# Starts LorVan from where the package put it: <prefix>/lib/lorvan beside <prefix>/bin.
prefix=$(dirname "$(dirname "$(readlink -f "$0")")")
exec node "$prefix/lib/lorvan/main/main.js" "$@"
