#!/bin/sh
# Installs Torvane for the user who runs it, without root:
#   the program    ${XDG_DATA_HOME:-~/.local/share}/torvane/versions/<version>, reached through "current"
#   the launcher   ~/.local/bin/torvane (and torvane-uninstall)
#   the menu entry ${XDG_DATA_HOME:-~/.local/share}/applications/torvane.desktop, icons under icons/hicolor
# A new version is unpacked beside the installed one and checked; only then does "current" switch to
# it, in one rename, so a failed or interrupted install leaves the old version as it was.
# Usage: sh torvane-<version>-linux-x64.run [--silent]
set -eu
VERSION='@VERSION@'
PAYLOAD_OFFSET=@PAYLOAD_OFFSET@
PAYLOAD_SHA256='@PAYLOAD_SHA256@'
APP_TITLE='Torvane · 科研工作台'

silent=0
for arg in "$@"; do
  case "$arg" in
    --silent) silent=1 ;;
    -h|--help) echo "用法：sh $0 [--silent]    为当前用户安装 $APP_TITLE v$VERSION（无需 root）"; exit 0 ;;
    *) echo "未知参数：$arg" >&2; exit 2 ;;
  esac
done
say() { [ "$silent" = 1 ] || printf '%s\n' "$*"; }
fail() { printf '安装失败：%s\n' "$*" >&2; exit 1; }

[ -n "${HOME:-}" ] || fail '未设置 HOME'
case "${XDG_DATA_HOME:-}" in /*) data_home=$XDG_DATA_HOME ;; *) data_home=$HOME/.local/share ;; esac
root=$data_home/torvane
bin_home=$HOME/.local/bin
self=$0
case "$self" in /*) ;; *) self=$PWD/$self ;; esac

mkdir -p "$root/versions" "$bin_home" || fail "无法创建 $root"
incoming=$(mktemp -d "$root/versions/.incoming-$VERSION.XXXXXX") || fail "无法在 $root 下创建临时目录"
aside=''
cleanup() { rm -rf "$incoming"; [ -z "$aside" ] || rm -rf "$aside"; }
trap cleanup EXIT
trap 'exit 1' INT TERM HUP

actual=$(tail -c +$((PAYLOAD_OFFSET + 1)) "$self" | sha256sum | cut -d' ' -f1) || fail '无法读取安装包'
[ "$actual" = "$PAYLOAD_SHA256" ] || fail '安装包已损坏（校验不符），请重新下载'
tail -c +$((PAYLOAD_OFFSET + 1)) "$self" | tar -xzf - -C "$incoming" || fail "解压到 $incoming 失败（磁盘空间不足？）"
[ -f "$incoming/.packaged" ] && [ -x "$incoming/bin/torvane" ] || fail '安装包内容不完整'
(cd "$incoming" && ./runtime/node -e 'require("better-sqlite3")') >/dev/null 2>&1 || fail '随附的 Node.js 运行时或其本机模块无法在本机运行'

previous=''
[ -L "$root/current" ] && previous=$(readlink "$root/current")
target=$root/versions/$VERSION
if [ -e "$target" ]; then
  # The same version again (a repair): the old copy is set aside, and put back if the switch fails.
  aside=$(mktemp -d "$root/versions/.replaced-$VERSION.XXXXXX")
  mv "$target" "$aside/" || fail "无法替换 $target"
fi
mv "$incoming" "$target" || { [ -z "$aside" ] || mv "$aside/$VERSION" "$target"; fail "无法写入 $target"; }
ln -sfn "versions/$VERSION" "$root/.current-$$" && mv -T "$root/.current-$$" "$root/current" || {
  rm -f "$root/.current-$$"; fail '无法切换到新版本'
}

# The launchers on PATH only find "current", so they stay valid across updates.
write_file() { # path mode: content from stdin, replaced in one rename
  cat > "$1.tmp-$$" && chmod "$2" "$1.tmp-$$" && mv -f "$1.tmp-$$" "$1"
}
quoted_root=$(printf '%s' "$root" | sed "s/'/'\\\\''/g")
printf "#!/bin/sh\nexec '%s/current/bin/torvane' \"\$@\"\n" "$quoted_root" | write_file "$bin_home/torvane" 755
printf "#!/bin/sh\nexec '%s/current/bin/torvane-uninstall' \"\$@\"\n" "$quoted_root" | write_file "$bin_home/torvane-uninstall" 755

mkdir -p "$data_home/applications"
# A path that the entry's quoting rules would need escapes for falls back to the launcher on PATH.
case "$bin_home" in
  *[\"\`\$\\\|\&]*) exec_line=torvane ;;
  *) exec_line="\"$bin_home/torvane\"" ;;
esac
sed "s|@EXEC@|$exec_line|" "$target/share/applications/torvane.desktop" | write_file "$data_home/applications/torvane.desktop" 644
for icon in "$target"/share/icons/hicolor/*/apps/torvane.png; do
  size_dir=$(basename "$(dirname "$(dirname "$icon")")")
  mkdir -p "$data_home/icons/hicolor/$size_dir/apps"
  write_file "$data_home/icons/hicolor/$size_dir/apps/torvane.png" 644 < "$icon"
done
command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database -q "$data_home/applications" 2>/dev/null || true
command -v gtk-update-icon-cache >/dev/null 2>&1 && gtk-update-icon-cache -q -t "$data_home/icons/hicolor" 2>/dev/null || true

# Keep the new version and the one it replaced (it may still be running); older ones go.
for dir in "$root"/versions/*; do
  name=$(basename "$dir")
  [ "$name" = "$VERSION" ] || [ "versions/$name" = "$previous" ] || rm -rf "$dir"
done

say "已为当前用户安装 $APP_TITLE v$VERSION：$root"
say "从应用菜单打开「$APP_TITLE」，或在终端运行 torvane；卸载请运行 torvane-uninstall（保留你的数据）。"
case ":$PATH:" in *":$bin_home:"*) ;; *) say "提示：$bin_home 不在 PATH 中，可把它加入 PATH 后直接运行 torvane。" ;; esac
exit 0
