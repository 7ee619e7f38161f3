#!/bin/sh
# Starts the packaged workbench with the Node.js runtime it ships. Chromium, the fonts and zenity are
# the system's: a missing browser stops the start, the others only weaken it, and each is named with
# the package that provides it.
here=$(cd "$(dirname "$0")/.." && pwd -P) || exit 1

# Everything missing is named at once; only a missing browser stops the start.
if command -v fc-list >/dev/null 2>&1 && ! fc-list :lang=zh family 2>/dev/null | grep -q .; then
  echo '提示：未找到中文字体，界面文字会显示为方框。请安装：sudo apt-get install fonts-noto-cjk' >&2
fi
if ! command -v zenity >/dev/null 2>&1 && ! command -v kdialog >/dev/null 2>&1; then
  echo '提示：未找到 zenity，选择文件夹和"另存为"对话框无法打开。请安装：sudo apt-get install zenity' >&2
fi

browser=${QRV_BROWSER:-}
if [ -n "$browser" ]; then
  [ -x "$browser" ] || command -v "$browser" >/dev/null 2>&1 || {
    echo "QRV_BROWSER 指定的浏览器程序不存在或不可执行：$browser" >&2; exit 1; }
else
  for candidate in chromium chromium-browser google-chrome google-chrome-stable chrome; do
    if command -v "$candidate" >/dev/null 2>&1; then browser=$candidate; break; fi
  done
  [ -n "$browser" ] || {
    echo '未找到 Chromium 或 Chrome 浏览器，工作台无法打开窗口。请安装：sudo apt-get install chromium（或用环境变量 QRV_BROWSER 指定浏览器程序）' >&2
    exit 1
  }
fi

# An update restarts the workbench through this launcher: the installed one behind "current" where
# there is one, so the version the installer made current comes up.
installed=$(dirname "$(dirname "$here")")/current/bin/torvane
if [ -x "$installed" ]; then QRV_LAUNCHER=$installed
else case "$0" in /*) QRV_LAUNCHER=$0 ;; *) QRV_LAUNCHER=$PWD/$0 ;; esac
fi
export QRV_LAUNCHER
exec "$here/runtime/node" "$here/dist/core/main.mjs" "$@"
