#!/bin/sh
# Removes the launcher installed in this folder, and its desktop entry and icon while the entry
# starts this install. The games, the per-user settings and logs stay.   sh uninstall [--silent]
set -eu
APP_NAME='@APP_NAME@'
here=$(dirname "$(readlink -f "$0")")
silent=0
for arg in "$@"; do
  case $arg in
    --silent | -s | /S) silent=1 ;;
    *)
      echo "unknown option: $arg" >&2
      exit 2
      ;;
  esac
done
if [ "$silent" = 0 ] && [ -t 0 ]; then
  printf 'Remove %s from %s? [y/N] ' "$APP_NAME" "$here"
  read -r answer || answer=n
  case $answer in y* | Y*) ;; *) exit 1 ;; esac
fi
data_home=${XDG_DATA_HOME:-$HOME/.local/share}
entry="$data_home/applications/$APP_NAME.desktop"
# Every install of the user shares one entry: it belongs to the install whose Exec line it holds.
own=$(grep -m 1 '^Exec=' "$here/app/$APP_NAME.desktop" 2>/dev/null) || own=''
if [ -n "$own" ] && grep -qFx -- "$own" "$entry" 2>/dev/null; then
  rm -f -- "$entry" "$data_home/icons/hicolor/scalable/apps/$APP_NAME.svg"
fi
rm -rf -- "$here/app" "$here/app.old"
rm -f -- "$here/$APP_NAME" "$here/clickCode" "$here/uninstall" "$here/.$APP_NAME.manifest"
rmdir "$here" 2>/dev/null || true
[ "$silent" = 1 ] || echo "Removed $APP_NAME from $here"
