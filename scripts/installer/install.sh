#!/bin/sh
# Installer of @APP_NAME@ @VERSION@ for Linux x64: a per-user install, no root needed.
#   sh <this file> [--dir=FOLDER] [--silent] [--start]
# --dir     the install folder: new, empty or an earlier install (default: ~/.local/share/@APP_NAME@)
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
# An Exec value by the desktop-entry rules: the path quoted, with ", `, $ and \ escaped inside, %
# doubled, then \ escaped once more as in every string value. It runs through /bin/sh: GLib looks
# for the program itself before it reads %%, and finds none whose path holds a %.
exec_line() { printf '/bin/sh "%s"' "$(printf '%s' "$1" | sed -e 's/[\\"`$]/\\&/g' -e 's/%/%%/g' -e 's/\\/\\\\/g')"; }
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
# The folder's name goes into the desktop entry, one line per key: no control character may split it.
if [ "$(printf '%s' "$dir" | LC_ALL=C tr -dc '\001-\037\177'; echo x)" != x ]; then
  echo "the folder name may not hold a line break or another control character: choose another folder" >&2
  exit 2
fi
# The names the installer owns in its folder, one a line: the mark of a folder it made.
manifest="$dir/.$APP_NAME.manifest"
# Installs made before the manifest are known by the layout they left.
earlier_install() {
  [ -f "$dir/$APP_NAME" ] && [ -f "$dir/uninstall" ] && [ -f "$dir/app/core/main.js" ] && [ -x "$dir/app/runtime/node" ]
}
if [ -d "$dir" ] && [ ! -f "$manifest" ] && [ -n "$(ls -A -- "$dir")" ] && ! earlier_install; then
  echo "$dir holds files that $APP_NAME did not install: choose an empty or a new folder" >&2
  exit 1
fi

# A launcher that updates itself hands over its folder only once it has ended.
if [ -n "$after" ]; then
  waited=0
  while kill -0 "$after" 2>/dev/null && [ "$waited" -lt 600 ]; do
    sleep 0.1
    waited=$((waited + 1))
  done
fi

say "Installing $APP_NAME $VERSION into $dir"
mkdir -p -- "$dir"
# Claimed before anything lands in it, so that an interrupted install can be run again.
printf '%s\n' app "$APP_NAME" uninstall clickCode >"$manifest"
stage=$(mktemp -d "$dir/.install-XXXXXX")
trap 'rm -rf -- "$stage"' EXIT
# Unpacked from inside the folder: tar reads no path of it.
tail -n +"$PAYLOAD_LINE" -- "$0" | (cd -- "$stage" && tar -xzf -)

# Only the installer's own files are replaced; everything else (games, the click code) stays.
rm -rf -- "$dir/app.old"
[ ! -d "$dir/app" ] || mv -- "$dir/app" "$dir/app.old"
mv -- "$stage/app" "$dir/app"
mv -f -- "$stage/$APP_NAME" "$dir/$APP_NAME"
mv -f -- "$stage/uninstall" "$dir/uninstall"
rm -rf -- "$dir/app.old"

# The installer's own file name may carry a click code, which the launcher hands to the game.
name=$(basename -- "$0")
if printf '%s' "$name" | grep -Eq '_install_.*_[0-9]+\.[0-9]+\.[0-9]+.*\.(run|exe)$'; then
  printf '%s' "$name" >"$dir/clickCode"
fi

icons="$data_home/icons/hicolor/scalable/apps"
mkdir -p "$icons" "$data_home/applications"
cp "$dir/app/icon.svg" "$icons/$APP_NAME.svg"
# The install keeps its own copy of the entry: its uninstaller removes the entry only while it is this one.
entry="$data_home/applications/$APP_NAME.desktop"
cat >"$dir/app/$APP_NAME.desktop" <<ENTRY
[Desktop Entry]
Type=Application
Name=Vestrel
Name[ja]=ヴェストレル
Comment=Launcher of Vestrel
Comment[ja]=ヴェストレルのランチャー
Exec=$(exec_line "$dir/$APP_NAME")
Icon=$APP_NAME
Terminal=false
Categories=Game;
StartupWMClass=@WINDOW_CLASS@
ENTRY
cp -- "$dir/app/$APP_NAME.desktop" "$entry.partial"
mv -f -- "$entry.partial" "$entry"
command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database -q "$data_home/applications" 2>/dev/null || true
say "Installed. Start it from your applications menu or with: $dir/$APP_NAME"
say "Remove it with: $dir/uninstall"

if [ "$start" = 0 ] && asks; then
  printf 'Start the launcher now? [Y/n] '
  read -r answer || answer=n
  case $answer in n* | N*) ;; *) start=1 ;; esac
fi
if [ "$start" = 1 ]; then
  cd -- "$dir"
  nohup "$dir/$APP_NAME" >/dev/null 2>&1 &
fi
exit 0
