#!/bin/sh
# Starts the installed launcher on its own Node runtime.
here=$(dirname "$(readlink -f "$0")")
LAUNCHER_EXECUTABLE="$here/@APP_NAME@"
export LAUNCHER_EXECUTABLE
exec "$here/app/runtime/node" @CORE_FLAGS@ "$here/app/core/main.js" "$@"
