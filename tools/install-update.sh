#!/bin/sh
# Installs a Varkel Service release tarball (made by `npm run release`) beside the running one:
#
#   ROOT/releases/<release>/   one directory per installed release
#   ROOT/current  -> releases/<release>    what the service runs
#   ROOT/previous -> releases/<release>    the installation before it, kept for a roll-back
#
# removes the releases before those two, then asks the service manager to restart the station. The
# data directory lives outside the releases (for example ROOT/data), so it stays with every switch.
set -eu

usage() {
  cat <<'TEXT'
Usage: install-update.sh [--root DIR] [--no-restart] [--service NAME] TARBALL
       install-update.sh [--root DIR] [--no-restart] [--service NAME] --rollback
       install-update.sh [--root DIR] --prune

Unpacks TARBALL into DIR/releases/, points DIR/current at it and DIR/previous at the installation
it replaces, removes the releases before those two, then restarts the service. --rollback swaps
current and previous instead; --prune only removes the releases that are neither.

  --root DIR      the installation root (default: the root of the installation this script is in;
                  or $VARKEL_INSTALL_ROOT)
  --no-restart    switch only (also VARKEL_NO_RESTART=1)
  --service NAME  the systemd unit to restart (default varkel.service; or $VARKEL_SERVICE)

The restart runs `systemctl --no-block restart NAME` (through `sudo -n` when not root), or the
command in $VARKEL_RESTART_COMMAND when that is set.
TEXT
}

fail() {
  echo "install-update.sh: $*" >&2
  exit 1
}

ROOT="${VARKEL_INSTALL_ROOT:-}"
NO_RESTART="${VARKEL_NO_RESTART:-0}"
SERVICE="${VARKEL_SERVICE:-varkel.service}"
ROLLBACK=0
PRUNE=0
while [ $# -gt 0 ]; do
  case "$1" in
    --root) [ $# -ge 2 ] || fail "--root needs a directory"; ROOT=$2; shift 2 ;;
    --root=*) ROOT=${1#--root=}; shift ;;
    --no-restart) NO_RESTART=1; shift ;;
    --service) [ $# -ge 2 ] || fail "--service needs a unit name"; SERVICE=$2; shift 2 ;;
    --service=*) SERVICE=${1#--service=}; shift ;;
    --rollback) ROLLBACK=1; shift ;;
    --prune) PRUNE=1; shift ;;
    -h | --help) usage; exit 0 ;;
    --) shift; break ;;
    -*) echo "install-update.sh: unknown option $1" >&2; usage >&2; exit 2 ;;
    *) break ;;
  esac
done

if [ -z "$ROOT" ]; then
  # This script sits in ROOT/releases/<release>/tools/ of an installation.
  installation=$(cd "$(dirname "$0")/.." && pwd -P)
  releases=$(dirname "$installation")
  [ "$(basename "$releases")" = releases ] ||
    fail "not run from an installed release: name the installation root with --root DIR"
  ROOT=$(dirname "$releases")
fi
mkdir -p "$ROOT/releases"
ROOT=$(cd "$ROOT" && pwd -P)

# Points the link `name` in ROOT at `target` in one rename, so it never dangles.
switch_link() {
  ln -sfn "$2" "$ROOT/.$1.new"
  mv -T "$ROOT/.$1.new" "$ROOT/$1"
}

restart() {
  if [ "$NO_RESTART" = 1 ]; then
    echo "Restart skipped: restart the station to run $(readlink "$ROOT/current")"
  elif [ -n "${VARKEL_RESTART_COMMAND:-}" ]; then
    sh -c "$VARKEL_RESTART_COMMAND"
  elif [ "$(id -u)" -eq 0 ]; then
    systemctl --no-block restart "$SERVICE"
  else
    sudo -n systemctl --no-block restart "$SERVICE"
  fi
}

# Removes every release but the current and the previous one, which a roll-back needs.
prune() {
  keep_current=$(readlink "$ROOT/current" 2>/dev/null || true)
  keep_previous=$(readlink "$ROOT/previous" 2>/dev/null || true)
  for dir in "$ROOT"/releases/*; do
    [ -d "$dir" ] || continue
    release="releases/$(basename "$dir")"
    if [ "$release" = "$keep_current" ] || [ "$release" = "$keep_previous" ]; then continue; fi
    if rm -rf "$dir" 2>/dev/null; then
      echo "Removed the old release $release"
    else
      echo "install-update.sh: could not remove $dir: remove it as its owner (a packaged release goes with its package)" >&2
    fi
  done
}

if [ "$PRUNE" = 1 ]; then
  [ $# -eq 0 ] || fail "--prune takes no tarball"
  prune
  exit 0
fi

if [ "$ROLLBACK" = 1 ]; then
  [ $# -eq 0 ] || fail "--rollback takes no tarball"
  previous=$(readlink "$ROOT/previous" 2>/dev/null) || fail "no previous installation in $ROOT"
  [ -d "$ROOT/$previous" ] || fail "the previous installation $ROOT/$previous is gone"
  current=$(readlink "$ROOT/current" 2>/dev/null || true)
  switch_link current "$previous"
  [ -z "$current" ] || switch_link previous "$current"
  echo "Rolled back to $previous"
  restart
  exit 0
fi

[ $# -eq 1 ] || { usage >&2; exit 2; }
TARBALL=$1
[ -f "$TARBALL" ] && [ -r "$TARBALL" ] || fail "cannot read the tarball $TARBALL"

incoming=$(mktemp -d "$ROOT/releases/.incoming.XXXXXX")
trap 'rm -rf "$incoming"' EXIT INT TERM
tar -xzf "$TARBALL" -C "$incoming" --no-same-owner || fail "$TARBALL is not a readable tarball"

set -- "$incoming"/*
[ $# -eq 1 ] && [ -d "$1" ] || fail "$TARBALL must hold exactly one release directory"
name=$(basename "$1")
case "$name" in
  *[!A-Za-z0-9._-]* | .*) fail "$TARBALL holds a release directory with a bad name: $name" ;;
esac
for part in package.json dist/varkel.mjs tools/cli/varkel.mjs node_modules; do
  [ -e "$1/$part" ] || fail "$TARBALL is not a Varkel release: it lacks $part"
done

current=$(readlink "$ROOT/current" 2>/dev/null || true)
[ "$current" != "releases/$name" ] || fail "$name is already the current installation"
rm -rf "${ROOT:?}/releases/$name"
mv "$1" "$ROOT/releases/$name"

switch_link current "releases/$name"
[ -z "$current" ] || switch_link previous "$current"
echo "Installed $name in $ROOT${current:+ (previous: $current)}"
prune
restart
