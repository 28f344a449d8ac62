#!/bin/sh
# Stand-in for the Codex vendor's installer. It is driven like the real one (CODEX_INSTALL_DIR,
# CODEX_RELEASE, CODEX_NON_INTERACTIVE and the temporary folder from the environment), prints
# the same progress lines and leaves an archive in the temporary folder while it "downloads".
# The Codex it installs is a launcher for the one named by STAND_IN_CODEX_SOURCE.
set -eu

if [ -z "${CODEX_INSTALL_DIR:-}" ] || [ -z "${CODEX_RELEASE:-}" ]; then
  echo "CODEX_INSTALL_DIR and CODEX_RELEASE must be set." >&2
  exit 2
fi
source_codex="${STAND_IN_CODEX_SOURCE:-}"
if [ -z "$source_codex" ] || [ ! -x "$source_codex" ]; then
  echo "No Codex to install: STAND_IN_CODEX_SOURCE must name an executable Codex." >&2
  exit 1
fi

work=$(mktemp -d "${TMPDIR:-/tmp}/codex-install.XXXXXX")
echo "==> Downloading Codex CLI $CODEX_RELEASE"
head -c 262144 /dev/zero > "$work/codex-$CODEX_RELEASE.tgz"
# Long enough for an observer that looks twice a second.
sleep 1

echo "==> Installing standalone package"
mkdir -p "$CODEX_INSTALL_DIR"
launcher="$CODEX_INSTALL_DIR/codex"
quoted=$(printf '%s' "$source_codex" | sed "s/'/'\\\\''/g")
printf '#!/bin/sh\nexec '"'"'%s'"'"' "$@"\n' "$quoted" > "$launcher.partial"
chmod 755 "$launcher.partial"
mv -f "$launcher.partial" "$launcher"
echo "Codex $CODEX_RELEASE is installed at $launcher."
