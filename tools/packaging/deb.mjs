#!/usr/bin/env node
// Makes the Debian package of the station: `npm run package [-- --out DIR]` (default release/)
// writes DIR/varkel_<version>-<build>_<arch>.deb with dpkg-deb. It holds the release tree (the same
// one the release tarball holds) under /opt/varkel/releases/<release> with the `current` link the
// self-update switches, the `varkel` launcher, the settings as a conffile, the units, the udev rules
// and the sudo rule for the restart after an update; its scripts make the user `varkel`.
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { makeReleaseTree, releaseName, root, runMaker } from "./release_tree.mjs";

const FILES = join(root, "tools", "packaging", "debian");

/** Where each file of tools/packaging/debian/ goes, and its mode. */
const PLACED = [
  ["varkel", "usr/bin/varkel", 0o755],
  ["varkel.config.jsonc", "etc/varkel/varkel.config.json", 0o640],
  ["varkel.sudoers", "etc/sudoers.d/varkel", 0o440],
  ["varkel.service", "usr/lib/systemd/system/varkel.service", 0o644],
  ["varkel-kiosk.service", "usr/lib/systemd/user/varkel-kiosk.service", 0o644],
  ["60-varkel.rules", "usr/lib/udev/rules.d/60-varkel.rules", 0o644],
];
const CONFFILES = ["/etc/varkel/varkel.config.json", "/etc/sudoers.d/varkel"];
const SCRIPTS = ["preinst", "postinst", "prerm", "postrm"];

/** Debian's name of this machine's architecture. */
function debianArchitecture() {
  const dpkg = spawnSync("dpkg", ["--print-architecture"], { encoding: "utf8" });
  if (dpkg.status === 0) return dpkg.stdout.trim();
  const names = { x64: "amd64", arm64: "arm64", arm: "armhf", ia32: "i386" };
  const name = names[process.arch];
  if (!name) throw new Error(`no Debian architecture for ${process.arch}`);
  return name;
}

/** Kibibytes the tree takes once installed, as dpkg counts them. */
function installedKib(tree) {
  const du = spawnSync("du", ["-sk", "--apparent-size", "--exclude=DEBIAN", tree], {
    encoding: "utf8",
  });
  if (du.status !== 0) throw new Error(`du could not measure ${tree}`);
  return Number(du.stdout.split("\t")[0]);
}

function control(meta, architecture, size) {
  // The native modules are built for this Node major: the package needs the same one.
  const [major] = process.versions.node.split(".").map(Number);
  const floor = major === 20 ? "20.19" : String(major);
  return [
    "Package: varkel",
    `Version: ${meta.version}-${meta.varkelBuild}`,
    `Architecture: ${architecture}`,
    "Maintainer: Varkel Service <varkel@localhost>",
    `Installed-Size: ${size}`,
    `Depends: nodejs (>= ${floor}), nodejs (<< ${major + 1}), passwd`,
    "Recommends: sudo, udev, systemd",
    "Suggests: chromium",
    "Section: misc",
    "Priority: optional",
    `Description: ${meta.description.split(":")[0]}`,
    ` ${meta.description}`,
    " The station runs as the service varkel.service under the user varkel; its settings are",
    " /etc/varkel/varkel.config.json and its data /var/lib/varkel.",
    "",
  ].join("\n");
}

runMaker("package", (staging, meta, out) => {
  const name = releaseName(meta);
  const architecture = debianArchitecture();
  const tree = join(staging, "root");
  makeReleaseTree(join(tree, "opt", "varkel", "releases", name), meta);
  symlinkSync(`releases/${name}`, join(tree, "opt", "varkel", "current"));
  for (const [file, target, mode] of PLACED) {
    mkdirSync(dirname(join(tree, target)), { recursive: true });
    copyFileSync(join(FILES, file), join(tree, target));
    chmodSync(join(tree, target), mode);
  }
  const debian = join(tree, "DEBIAN");
  mkdirSync(debian);
  for (const script of SCRIPTS) {
    copyFileSync(join(FILES, script), join(debian, script));
    chmodSync(join(debian, script), 0o755);
  }
  writeFileSync(join(debian, "conffiles"), `${CONFFILES.join("\n")}\n`);
  writeFileSync(join(debian, "control"), control(meta, architecture, installedKib(tree)));
  const deb = join(out, `varkel_${meta.version}-${meta.varkelBuild}_${architecture}.deb`);
  const built = spawnSync("dpkg-deb", ["--root-owner-group", "--build", tree, deb], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  if (built.error) throw new Error(`dpkg-deb could not run (${built.error.message}): install dpkg`);
  if (built.status !== 0) throw new Error(`dpkg-deb could not build ${deb} (see above)`);
  return deb;
});
