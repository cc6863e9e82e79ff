#!/bin/sh
# Installs the package as a station's technician would, inside a private mount namespace whose
# /usr, /etc, /var and /opt are overlays in WORK, so that the machine running it is left as it was:
# install, the user and the modes, a self-update by the station's user, a package upgrade over it,
# removal and purge. Run as root: unshare -m --propagation private sh install_isolated.sh WORK DEB
set -eu
WORK=$1
DEB=$2
for d in usr etc var opt; do
  mkdir -p "$WORK/$d-up" "$WORK/$d-work"
  mount -t overlay overlay -o "lowerdir=/$d,upperdir=$WORK/$d-up,workdir=$WORK/$d-work" "/$d"
done
mount -t tmpfs none /run

# The station's Node.js need not come from a Debian package on this machine.
dpkg --force-depends -i "$DEB" >/dev/null 2>&1
echo "user: $(id -nG varkel)"
echo "settings: $(stat -c '%U:%G %a' /etc/varkel/varkel.config.json)"
echo "data: $(stat -c '%U:%G %a' /var/lib/varkel)"
echo "releases: $(stat -c '%U:%G' /opt/varkel/releases)"
echo "version: $(varkel --version)"

release=$(readlink /opt/varkel/current)
next="${release%build*}build9"
mkdir -p "$WORK/next"
cp -a "/opt/varkel/$release" "$WORK/next/$(basename "$next")"
sed -i 's/"varkelBuild": [0-9]*/"varkelBuild": 9/' "$WORK/next/$(basename "$next")/package.json"
tar -czf "$WORK/next.tar.gz" -C "$WORK/next" "$(basename "$next")"
chmod 755 "$WORK" "$WORK/next" && chmod 644 "$WORK/next.tar.gz"
su -s /bin/sh varkel -c "/opt/varkel/current/tools/install-update.sh --root /opt/varkel --no-restart $WORK/next.tar.gz" >/dev/null
echo "self-updated: $(varkel --version)"

dpkg --force-depends -i "$DEB" >/dev/null 2>&1
echo "upgraded: $(varkel --version); previous $(readlink /opt/varkel/previous)"

dpkg --force-depends -P varkel >/dev/null 2>&1
echo "purged: $(ls /opt/varkel 2>/dev/null | wc -l) left in /opt/varkel; data kept: $(test -d /var/lib/varkel && echo yes)"
