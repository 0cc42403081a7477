#!/bin/sh
# Installs what Mirvek needs on a Debian machine with Node.js 20: the npm packages, and
# Debian's chromium and xvfb (windows), zenity (the folder dialog and message boxes), xclip (the
# system clipboard), fonts-noto-cjk (the Japanese texts of menus and dialogs),
# fonts-noto-color-emoji (the emoji of reactions, marks and badges), gnome-keyring,
# libsecret-tools and dbus (the OS secret service and the throwaway keyrings of the tests), and
# g++, make and python3 (node-pty, the terminals' pseudo-terminal module, is compiled at install)
# when they are missing and this user may install them.
set -eu
cd "$(dirname "$0")/.."

# The version as `node --version` prints it (v20.19.2): read without starting a script, which
# would add a tenth of a second to every start.
# Its parts are taken by the shell itself, without a process for each.
node_version=$(node --version 2>/dev/null || echo none)
node_rest=${node_version#v}
node_major=${node_rest%%.*}
node_rest=${node_rest#*.}
node_minor=${node_rest%%.*}
case "$node_version" in v[0-9]*.[0-9]*.*) ;; *) node_major="" ;; esac
case "$node_major$node_minor" in *[!0-9]*) node_major="" ;; esac
node_ok=no
if [ -n "$node_major" ] && [ -n "$node_minor" ]; then
  if [ "$node_major" -gt 22 ] || { [ "$node_major" -eq 22 ] && [ "$node_minor" -ge 12 ]; } || { [ "$node_major" -eq 20 ] && [ "$node_minor" -ge 19 ]; } || [ "$node_major" -eq 21 ]; then
    node_ok=yes
  fi
fi
if [ "$node_ok" != yes ]; then
  echo "Mirvek needs Node.js 20.19 or later (found: $(node --version 2>/dev/null || echo none))." >&2
  exit 1
fi

missing=""
command -v chromium >/dev/null 2>&1 || missing="$missing chromium"
command -v xvfb-run >/dev/null 2>&1 || missing="$missing xvfb"
command -v zenity >/dev/null 2>&1 || missing="$missing zenity"
# The system clipboard of the built-in browser's pages (any of xclip, xsel or wl-clipboard will do).
command -v xclip >/dev/null 2>&1 || command -v xsel >/dev/null 2>&1 || command -v wl-copy >/dev/null 2>&1 || missing="$missing xclip"
# Any font that covers Japanese will do; without one the menu labels are drawn as empty boxes.
[ -n "$(fc-list :lang=ja family 2>/dev/null)" ] || missing="$missing fonts-noto-cjk"
# Likewise any colour emoji font; without one the emoji of reactions and marks are empty boxes.
[ -n "$(fc-list :lang=und-zsye family 2>/dev/null)" ] || missing="$missing fonts-noto-color-emoji"
command -v gnome-keyring-daemon >/dev/null 2>&1 || missing="$missing gnome-keyring"
command -v secret-tool >/dev/null 2>&1 || missing="$missing libsecret-tools"
command -v dbus-run-session >/dev/null 2>&1 || missing="$missing dbus"
command -v g++ >/dev/null 2>&1 || missing="$missing g++"
command -v make >/dev/null 2>&1 || missing="$missing make"
command -v python3 >/dev/null 2>&1 || missing="$missing python3"
if [ -n "$missing" ]; then
  if [ "$(id -u)" = 0 ]; then
    sudo=""
  elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    sudo="sudo"
  else
    sudo="none"
  fi
  if [ "$sudo" = none ]; then
    echo "Mirvek needs these Debian packages:$missing" >&2
    echo "Install them with: sudo apt-get install$missing" >&2
    [ "${MIRVEK_SETUP_OPTIONAL_PACKAGES:-}" = 1 ] || exit 1
  else
    echo "Installing Debian packages:$missing"
    $sudo apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends $missing >/dev/null
  fi
fi

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
fi
