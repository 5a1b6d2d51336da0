'use strict';
// Builds the appliance's Debian package release/varno-shell_<version>_all.deb with Debian's own
// dpkg-deb, from what set-up installed and the build produced, without any network: the built
// shell (dist/app), a copy of node_modules pruned to the production dependencies that
// package.json names (and theirs, as installed), the systemd user unit and the session start
// script. The shell runs on the system's node and Chromium, which the package depends on.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { execFileSync } = require('node:child_process');

const WURZEL = path.join(__dirname, '..');
const PAKET = 'varno-shell';
const ZIEL = '/usr/lib/varno-shell';
/** What the shell runs with: node, Chromium, the X tools (xrandr, xprop, xdotool), dialogs, idle time, trust database. */
const ABHAENGIG = ['nodejs (>= 20)', 'chromium', 'x11-xserver-utils', 'x11-utils', 'xdotool', 'zenity', 'xprintidle', 'libnss3-tools'];

function liesJson(p) {
  return JSON.parse(fs.readFileSync(p, 'utf8'));
}

/** The folder of an installed package as Node would find it from `von`, or null. */
function finde(name, von) {
  for (let d = von; ; d = path.dirname(d)) {
    const kandidat = path.join(d, 'node_modules', name);
    if (fs.existsSync(path.join(kandidat, 'package.json'))) return kandidat;
    if (d === WURZEL || path.dirname(d) === d) return null;
  }
}

/** Every installed package the production dependencies need, each by its folder. */
function produktionsPakete(wurzelPaket) {
  const gesehen = new Set();
  const offen = Object.keys(wurzelPaket.dependencies ?? {}).map((name) => ({ name, von: WURZEL, noetig: true }));
  while (offen.length) {
    const { name, von, noetig } = offen.shift();
    const ordner = finde(name, von);
    if (!ordner) {
      if (noetig) throw new Error(`Abhängigkeit ${name} ist nicht installiert (npm ci)`);
      continue;
    }
    if (gesehen.has(ordner)) continue;
    gesehen.add(ordner);
    const pkg = liesJson(path.join(ordner, 'package.json'));
    for (const n of Object.keys(pkg.dependencies ?? {})) offen.push({ name: n, von: ordner, noetig: true });
    for (const n of Object.keys(pkg.optionalDependencies ?? {})) offen.push({ name: n, von: ordner, noetig: false });
    // npm installs peers too, and the package imports them: needed unless marked optional.
    for (const n of Object.keys(pkg.peerDependencies ?? {})) offen.push({ name: n, von: ordner, noetig: pkg.peerDependenciesMeta?.[n]?.optional !== true });
  }
  return [...gesehen].sort();
}

/** Copies a package folder without the packages nested in it (they are copied on their own). */
function kopierePaket(von, nach) {
  fs.cpSync(von, nach, {
    recursive: true,
    dereference: true,
    filter: (q) => path.relative(von, q).split(path.sep)[0] !== 'node_modules',
  });
}

function dateienUnter(dir) {
  const aus = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) aus.push(...dateienUnter(p));
    else aus.push(p);
  }
  return aus;
}

/** Builds the package into `release` (default release/ of the project) and gives its path. */
function baue(release = path.join(WURZEL, 'release')) {
  const pkg = liesJson(path.join(WURZEL, 'package.json'));
  const app = path.join(WURZEL, 'dist', 'app');
  if (!fs.existsSync(path.join(app, 'main.js'))) throw new Error('dist/app fehlt: erst npm run build');
  const bau = path.join(release, 'bau', PAKET);
  fs.rmSync(bau, { recursive: true, force: true });
  const ziel = path.join(bau, ZIEL.slice(1));
  fs.mkdirSync(ziel, { recursive: true });

  // The shell: its compiled code without source maps, and a package.json of what it runs.
  fs.cpSync(app, path.join(ziel, 'dist', 'app'), { recursive: true, filter: (q) => !q.endsWith('.map') });
  const laufPkg = { name: pkg.name, version: pkg.version, private: true, main: pkg.main, license: pkg.license, dependencies: pkg.dependencies };
  fs.writeFileSync(path.join(ziel, 'package.json'), JSON.stringify(laufPkg, null, 2) + '\n');
  for (const ordner of produktionsPakete(pkg)) kopierePaket(ordner, path.join(ziel, path.relative(WURZEL, ordner)));
  const nativ = dateienUnter(path.join(ziel, 'node_modules')).filter((d) => d.endsWith('.node'));
  if (nativ.length) throw new Error(`native Module passen nicht zu Architecture: all: ${nativ.join(', ')}`);

  // Session start script, systemd user unit, the command.
  fs.copyFileSync(path.join(WURZEL, 'packaging', 'deb', 'varno-shell-sitzung'), path.join(ziel, 'varno-shell-sitzung'));
  fs.chmodSync(path.join(ziel, 'varno-shell-sitzung'), 0o755);
  const unit = path.join(bau, 'usr', 'lib', 'systemd', 'user');
  fs.mkdirSync(unit, { recursive: true });
  fs.copyFileSync(path.join(WURZEL, 'packaging', 'deb', 'varno-shell.service'), path.join(unit, 'varno-shell.service'));
  // The managed policy of the system's Chromium: no warning bar about the start's flags over the register.
  const richtlinie = path.join(bau, 'etc', 'chromium', 'policies', 'managed');
  fs.mkdirSync(richtlinie, { recursive: true });
  fs.copyFileSync(path.join(WURZEL, 'packaging', 'deb', 'chromium-richtlinie.json'), path.join(richtlinie, 'varno-shell.json'));
  const bin = path.join(bau, 'usr', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.symlinkSync(path.join(ZIEL, 'varno-shell-sitzung'), path.join(bin, 'varno-shell-sitzung'));

  // Every file readable, folders enterable; only the script is executable.
  for (const d of dateienUnter(bau)) if (!fs.lstatSync(d).isSymbolicLink() && d !== path.join(ziel, 'varno-shell-sitzung')) fs.chmodSync(d, 0o644);

  const dateien = dateienUnter(bau).filter((d) => !fs.lstatSync(d).isSymbolicLink());
  const kib = Math.ceil(dateien.reduce((s, d) => s + fs.statSync(d).size, 0) / 1024);
  const debian = path.join(bau, 'DEBIAN');
  fs.mkdirSync(debian);
  const md5 = dateien.map((d) => `${crypto.createHash('md5').update(fs.readFileSync(d)).digest('hex')}  ${path.relative(bau, d)}`);
  fs.writeFileSync(path.join(debian, 'md5sums'), md5.join('\n') + '\n');
  // Files below /etc are the administrator's once installed: an update does not overwrite a change.
  fs.writeFileSync(path.join(debian, 'conffiles'), '/etc/chromium/policies/managed/varno-shell.json\n');
  fs.writeFileSync(
    path.join(debian, 'control'),
    [
      `Package: ${PAKET}`,
      `Version: ${pkg.version}`,
      'Architecture: all',
      'Maintainer: Varno <kasse@varno.example>',
      `Installed-Size: ${kib}`,
      `Depends: ${ABHAENGIG.join(', ')}`,
      'Recommends: openbox',
      'Section: misc',
      'Priority: optional',
      'Description: Kassen-Shell der Varno-Kasse',
      ' Zeigt die Kassenseite des lokalen Dienstes im Kioskfenster, die Kundenanzeige',
      ' auf dem zweiten Bildschirm und verbindet sie mit der Hardware der Kasse. Läuft',
      ' als Benutzerdienst (systemctl --user enable varno-shell) oder über das',
      ' Sitzungsskript varno-shell-sitzung.',
      '',
    ].join('\n'),
  );
  for (const d of [bau, ...dateienUnter(bau).map(path.dirname)]) fs.chmodSync(d, 0o755);

  const deb = path.join(release, `${PAKET}_${pkg.version}_all.deb`);
  fs.rmSync(deb, { force: true });
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', bau, deb], { stdio: ['ignore', 'ignore', 'inherit'], timeout: 120000 });
  fs.rmSync(path.join(release, 'bau'), { recursive: true, force: true });
  return deb;
}

if (require.main === module) {
  // `--ausgabe <folder>`: somewhere else than release/ (the tests build into a folder of their own).
  const i = process.argv.indexOf('--ausgabe');
  try {
    console.log(baue(i > 0 ? path.resolve(process.argv[i + 1]) : undefined));
  } catch (e) {
    console.error(`FEHLER: ${e.message}`);
    process.exit(1);
  }
}

module.exports = { baue, produktionsPakete };
