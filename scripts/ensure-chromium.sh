# Sourced: finds Chromium (CHROMIUM_PATH, or on PATH) and installs Debian's package when running as root.
if [ -z "${CHROMIUM_PATH:-}" ]; then
  CHROMIUM_PATH=$(command -v chromium || command -v chromium-browser || true)
fi
if [ -z "$CHROMIUM_PATH" ] && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
  echo "Installing Debian's chromium..."
  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-core fonts-noto-color-emoji >/dev/null
  CHROMIUM_PATH=$(command -v chromium || true)
fi
# Phones draw emoji in the app's texts; without a colour emoji font the screenshots show empty boxes.
if [ -n "$CHROMIUM_PATH" ] && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null && ! fc-list 2>/dev/null | grep -qi 'color emoji'; then
  { DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-noto-color-emoji >/dev/null 2>&1 ||
    { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-noto-color-emoji >/dev/null 2>&1; }; } ||
    echo "No colour emoji font: emoji show as boxes in screenshots"
fi
if [ -z "$CHROMIUM_PATH" ]; then
  echo "Chromium not found: install it or set CHROMIUM_PATH" >&2
  exit 1
fi
export CHROMIUM_PATH
