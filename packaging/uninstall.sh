#!/bin/sh
# Removes the program, its launchers, menu entry and icons for this user. The data folder
# (~/.config/Torvane, or QRV_USER_DATA) is the user's and stays.
set -eu
case "${XDG_DATA_HOME:-}" in /*) data_home=$XDG_DATA_HOME ;; *) data_home=$HOME/.local/share ;; esac
root=$data_home/torvane
rm -f "$HOME/.local/bin/torvane" "$HOME/.local/bin/torvane-uninstall" "$data_home/applications/torvane.desktop"
rm -f "$data_home"/icons/hicolor/*/apps/torvane.png
command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database -q "$data_home/applications" 2>/dev/null || true
# Last, since this script lies inside it.
rm -rf "$root"
echo "已卸载 Torvane · 科研工作台（$root）。你的数据目录未删除：${QRV_USER_DATA:-${XDG_CONFIG_HOME:-$HOME/.config}/Torvane}"
