#!/bin/sh
# Installer of @APP_NAME@ @VERSION@ for Linux x64: a per-user install, no root needed.
#   sh <this file> [--dir=FOLDER] [--silent] [--start]
# --dir     the install folder (default: $XDG_DATA_HOME/@APP_NAME@, that is ~/.local/share/@APP_NAME@)
# --silent  no questions and no output but errors; the launcher is not started unless --start
# --start   start the launcher once installed
# --after   wait until this process id has ended before touching the folder (the launcher updating itself)
set -eu
APP_NAME='@APP_NAME@'
VERSION='@VERSION@'
PAYLOAD_LINE=@PAYLOAD_LINE@

silent=0
start=0
dir=''
after=''
for arg in "$@"; do
  case $arg in
    --silent | -s | /S) silent=1 ;;
    --start) start=1 ;;
    --dir=*) dir=${arg#--dir=} ;;
    --after=*) after=${arg#--after=} ;;
    -h | --help)
      sed -n '2,8p' "$0" | sed 's/^# \{0,1\}//'
      exit 0
      ;;
    *)
      echo "unknown option: $arg (see --help)" >&2
      exit 2
      ;;
  esac
done

say() { [ "$silent" = 1 ] || printf '%s\n' "$*"; }
asks() { [ "$silent" = 0 ] && [ -t 0 ]; }
data_home=${XDG_DATA_HOME:-$HOME/.local/share}

if [ -z "$dir" ]; then
  dir="$data_home/$APP_NAME"
  if asks; then
    printf 'Install %s %s into [%s]: ' "$APP_NAME" "$VERSION" "$dir"
    read -r answer || answer=''
    [ -z "$answer" ] || dir=$answer
  fi
fi
case $dir in /*) ;; *) dir="$(pwd)/$dir" ;; esac

# A launcher that updates itself hands over its folder only once it has ended.
if [ -n "$after" ]; then
  waited=0
  while kill -0 "$after" 2>/dev/null && [ "$waited" -lt 600 ]; do
    sleep 0.1
    waited=$((waited + 1))
  done
fi

say "Installing $APP_NAME $VERSION into $dir"
mkdir -p "$dir"
stage=$(mktemp -d "$dir/.install-XXXXXX")
trap 'rm -rf "$stage"' EXIT
tail -n +"$PAYLOAD_LINE" "$0" | tar -xzf - -C "$stage"

# Everything else in the folder (games, the click code) stays as it is.
rm -rf "$dir/app.old"
[ ! -d "$dir/app" ] || mv "$dir/app" "$dir/app.old"
mv "$stage/app" "$dir/app"
mv -f "$stage/$APP_NAME" "$dir/$APP_NAME"
mv -f "$stage/uninstall" "$dir/uninstall"
rm -rf "$dir/app.old"

# The installer's own file name may carry a click code, which the launcher hands to the game.
name=$(basename "$0")
if printf '%s' "$name" | grep -Eq '_install_.*_[0-9]+\.[0-9]+\.[0-9]+.*\.(run|exe)$'; then
  printf '%s' "$name" >"$dir/clickCode"
fi

icons="$data_home/icons/hicolor/scalable/apps"
mkdir -p "$icons" "$data_home/applications"
cp "$dir/app/icon.svg" "$icons/$APP_NAME.svg"
# Exec takes a quoted path; inside the quotes ", `, $ and \ are escaped.
exec_path=$(printf '%s' "$dir/$APP_NAME" | sed 's/[\\"`$]/\\&/g')
entry="$data_home/applications/$APP_NAME.desktop"
cat >"$entry.partial" <<ENTRY
[Desktop Entry]
Type=Application
Name=Vestrel
Comment=Launcher of Vestrel
Exec="$exec_path"
Icon=$APP_NAME
Terminal=false
Categories=Game;
ENTRY
mv -f "$entry.partial" "$entry"
command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database -q "$data_home/applications" 2>/dev/null || true
say "Installed. Start it from your applications menu or with: $dir/$APP_NAME"
say "Remove it with: $dir/uninstall"

if [ "$start" = 0 ] && asks; then
  printf 'Start the launcher now? [Y/n] '
  read -r answer || answer=n
  case $answer in n* | N*) ;; *) start=1 ;; esac
fi
if [ "$start" = 1 ]; then
  cd "$dir"
  nohup "$dir/$APP_NAME" >/dev/null 2>&1 &
fi
exit 0
