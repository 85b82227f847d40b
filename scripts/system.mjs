// The Debian packages the launcher and its tests need, installed when missing (as root).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const RUNTIME_PACKAGES = {
  chromium: 'chromium',
  xdotool: 'xdotool',
  xprop: 'x11-utils',
  zenity: 'zenity',
  'libayatana-appindicator3.so.1': 'libayatana-appindicator3-1',
  // Asks the session bus whether a status-notifier tray is there to show the icon.
  'dbus-send': 'dbus-bin',
  'font:ja': 'fonts-noto-cjk',
};
// The local publisher compiles its small test game.
export const PUBLISHER_PACKAGES = { cc: 'gcc', '/usr/include/stdio.h': 'libc6-dev' };
export const DISPLAY_PACKAGES = { Xvfb: 'xvfb', openbox: 'openbox', trayer: 'trayer' };
// The reference tools the benchmarks run beside the launcher's own code.
export const BENCH_PACKAGES = {
  curl: 'curl',
  unzip: 'unzip',
  '7zz': '7zip',
  bsdtar: 'libarchive-tools',
  nginx: 'nginx-light',
  tinyproxy: 'tinyproxy',
  '/usr/bin/time': 'time',
  xz: 'xz-utils',
  makensis: 'nsis',
};
// `npm run package:win` builds the Windows installer with NSIS.
export const PACKAGE_WIN_PACKAGES = { makensis: 'nsis' };
export const TEST_PACKAGES = {
  wmctrl: 'wmctrl',
  trayer: 'trayer',
  pgrep: 'procps',
  import: 'imagemagick',
  // X servers that ask for a cookie, as a desktop's does.
  xauth: 'xauth',
  // The https servers of the proxy tests get certificates made for them.
  openssl: 'openssl',
  // Packages made by the common zip tools, and what the common extractors make of them.
  unzip: 'unzip',
  zip: 'zip',
  '7zz': '7zip',
  bsdtar: 'libarchive-tools',
  python3: 'python3',
  // A server that limits each connection, as CDNs do per stream, and a client to see it up.
  nginx: 'nginx-light',
  curl: 'curl',
  // The Windows installer is built; the Windows test ground (a chroot with Wine 10) is made and packed.
  makensis: 'nsis',
  debootstrap: 'debootstrap',
  zstd: 'zstd',
};

const has = (name) =>
  name.startsWith('/')
    ? existsSync(name)
    : name.startsWith('font:')
    ? spawnSync('sh', ['-c', `fc-list :lang=${name.slice(5)} family | grep -q .`]).status === 0
    : name.endsWith('.so.1')
    ? spawnSync('sh', ['-c', `ldconfig -p | grep -q ${name}`]).status === 0
    : spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

/** Installs the packages of the given command → package tables whose command is missing. */
export function ensurePackages(...tables) {
  const missing = [...new Set(tables.flatMap((table) => Object.entries(table).filter(([name]) => !has(name)).map(([, pkg]) => pkg)))];
  if (missing.length === 0) return true;
  if (process.getuid?.() !== 0 || !has('apt-get')) {
    console.error(`missing system packages: ${missing.join(' ')} (install them with your package manager)`);
    return false;
  }
  console.log(`installing ${missing.join(' ')} ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  const install = spawnSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  return update.status === 0 && install.status === 0;
}
