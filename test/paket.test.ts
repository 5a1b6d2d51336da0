// The appliance's Debian package, built as `npm run paket` builds it (into a folder of the test's
// own): its control data, its files, the pruned production dependencies, its own Node, the X
// session, the systemd user unit, and what lintian says of it. That it installs from Debian's
// archive alone and starts is shown in test/e2e/paket.test.ts; that the unpacked package runs
// the register in test/e2e/shell-lokal.test.ts, which owns the local service's port.

import { strict as assert } from 'node:assert';
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, test } from 'node:test';
import { bauePaket, PROJEKT } from './e2e/paket-bau';

const WURZEL = PROJEKT;
let ordner = '';
let deb = '';

before(() => {
  ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'paket-'));
  deb = bauePaket(ordner);
});
after(() => fs.rmSync(ordner, { recursive: true, force: true }));

test('control data: name, version, architecture, and what the shell runs with', () => {
  const pkg = JSON.parse(fs.readFileSync(path.join(WURZEL, 'package.json'), 'utf8'));
  assert.equal(path.basename(deb), `varno-shell_${pkg.version}_amd64.deb`);
  const feld = (f: string) => execFileSync('dpkg-deb', ['-f', deb, f], { encoding: 'utf8' }).trim();
  assert.equal(feld('Package'), 'varno-shell');
  assert.equal(feld('Version'), pkg.version);
  assert.equal(feld('Architecture'), 'amd64');
  const depends = feld('Depends')
    .split(',')
    .map((d) => d.trim());
  for (const d of ['chromium', 'x11-xserver-utils', 'x11-utils', 'xdotool', 'zenity', 'xprintidle', 'libnss3-tools', 'openbox'])
    assert.ok(depends.includes(d), d);
  // Node comes with the package: Debian 12's own is too old for the shell.
  assert.ok(!depends.some((d) => /^nodejs\b/.test(d)), 'no dependency on the system Node');
  assert.match(feld('Recommends'), /\bsudo\b/);
  assert.ok(Number(feld('Installed-Size')) > 0);
  // The Chromium policy below /etc is a configuration file: an update keeps a change of the administrator.
  const steuer = fs.mkdtempSync(path.join(os.tmpdir(), 'paket-e-'));
  try {
    execFileSync('dpkg-deb', ['-e', deb, steuer]);
    assert.equal(fs.readFileSync(path.join(steuer, 'conffiles'), 'utf8'), '/etc/chromium/policies/managed/varno-shell.json\n');
  } finally {
    fs.rmSync(steuer, { recursive: true, force: true });
  }
});

test('contents: the built shell, its production dependencies only, the unit, the session script', () => {
  const liste = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
    .split('\n')
    .filter(Boolean)
    .map((z) => {
      const teile = z.split(/\s+/);
      return { rechte: teile[0], besitzer: teile[1], pfad: teile[5].replace(/^\.\//, '/'), ziel: teile[7] ?? null };
    });
  const pfade = new Set(liste.map((e) => e.pfad));
  assert.ok(
    liste.every((e) => e.besitzer === 'root/root'),
    'owned by root',
  );
  for (const p of [
    '/usr/lib/varno-shell/dist/app/main.js',
    '/usr/lib/varno-shell/dist/app/seiten/verbinden.html',
    '/usr/lib/varno-shell/dist/app/aufsicht-main.js',
    '/usr/lib/varno-shell/dist/app/status-main.js',
    '/usr/lib/varno-shell/package.json',
    '/usr/lib/varno-shell/openbox/rc.xml',
    '/usr/share/xsessions/varno-kasse.desktop',
    '/usr/lib/systemd/user/varno-shell.service',
    '/etc/chromium/policies/managed/varno-shell.json',
    '/usr/share/doc/varno-shell/copyright',
    '/usr/share/doc/varno-shell/changelog.gz',
    '/usr/share/doc/varno-shell/README.Debian',
    '/usr/share/man/man1/varno-shell-sitzung.1.gz',
    '/usr/share/man/man1/varno-shell-status.1.gz',
  ])
    assert.ok(pfade.has(p), p);
  for (const p of ['varno-shell-sitzung', 'varno-shell-status', 'node/bin/node'])
    assert.equal(liste.find((e) => e.pfad === `/usr/lib/varno-shell/${p}`)?.rechte, '-rwxr-xr-x', p);
  // Relative links, as Debian wants them within /usr.
  assert.deepEqual(
    liste.filter((e) => e.pfad.startsWith('/usr/bin/') && e.ziel).map((e) => [e.pfad, e.ziel]),
    [
      ['/usr/bin/varno-shell-sitzung', '../lib/varno-shell/varno-shell-sitzung'],
      ['/usr/bin/varno-shell-status', '../lib/varno-shell/varno-shell-status'],
    ],
  );
  assert.ok(![...pfade].some((p) => /^\/usr\/lib\/varno-shell\/(dist\/(test|sim|bench)|app|test|sim|scripts)\//.test(p)), 'nothing but the built shell');
  assert.ok(![...pfade].some((p) => p.startsWith('/usr/lib/varno-shell/dist/') && /\.(map|ts)$/.test(p)), 'no sources or maps of the shell');

  // Exactly the packages the production dependencies need, as npm installed them.
  const pkg = JSON.parse(fs.readFileSync(path.join(WURZEL, 'package.json'), 'utf8'));
  const module = new Set([...pfade].map((p) => /^\/usr\/lib\/varno-shell\/node_modules\/((?:@[^/]+\/)?[^/]+)\/package\.json$/.exec(p)?.[1]).filter(Boolean));
  for (const d of Object.keys(pkg.dependencies)) assert.ok(module.has(d), `dependency ${d}`);
  for (const d of Object.keys(pkg.devDependencies)) assert.ok(!module.has(d), `no dev dependency ${d}`);
  const erwartet = new Set<string>();
  const offen = Object.keys(pkg.dependencies);
  while (offen.length) {
    const n = offen.shift()!;
    if (erwartet.has(n)) continue;
    erwartet.add(n);
    const p = JSON.parse(fs.readFileSync(path.join(WURZEL, 'node_modules', n, 'package.json'), 'utf8'));
    offen.push(...Object.keys(p.dependencies ?? {}), ...Object.keys(p.peerDependencies ?? {}));
  }
  assert.deepEqual([...module].sort(), [...erwartet].sort());
});

test("the systemd user unit runs the session's supervisor with the same Node, is never given up, and systemd reads it as written", () => {
  const ziel = fs.mkdtempSync(path.join(os.tmpdir(), 'paket-x-'));
  try {
    execFileSync('dpkg-deb', ['-x', deb, ziel]);
    const text = fs.readFileSync(path.join(ziel, 'usr/lib/systemd/user/varno-shell.service'), 'utf8');
    const zeilen = text.split('\n').map((z) => z.trim());
    const sitzung = fs.readFileSync(path.join(ziel, 'usr/lib/varno-shell/varno-shell-sitzung'), 'utf8');
    // One supervisor for both ways of starting: the unit's command is the one the session execs.
    assert.ok(zeilen.includes('ExecStart=/usr/lib/varno-shell/node/bin/node /usr/lib/varno-shell/dist/app/aufsicht-main.js'));
    assert.match(sitzung, /^exec "\$ORT\/node\/bin\/node" "\$ORT\/dist\/app\/aufsicht-main\.js" "\$@"$/m);
    // systemd restarts only a supervisor that died itself, and never stops trying; the relaunches
    // of the shell happen inside it and count nowhere.
    for (const z of ['Restart=on-failure', 'StartLimitIntervalSec=0']) assert.ok(zeilen.includes(z), z);
    assert.ok(!zeilen.some((z) => /^(StartLimitBurst|RestartForceExitStatus|EnvironmentFile)=/.test(z)), text);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(ziel, 'etc/chromium/policies/managed/varno-shell.json'), 'utf8')), {
      CommandLineFlagSecurityWarningsEnabled: false,
    });
    const pruefung = spawnSync('systemd-analyze', ['verify', path.join(ziel, 'usr/lib/systemd/user/varno-shell.service')], { encoding: 'utf8' });
    if (pruefung.error === undefined) {
      // Unknown keys and broken values are named with the file; the unpacked Node is not at its installed place.
      const fehler = (pruefung.stderr + pruefung.stdout).split('\n').filter((z) => /varno-shell\.service/.test(z) && !/Command .* is not executable/.test(z));
      assert.deepEqual(fehler, []);
    }
    for (const n of ['varno-shell-sitzung', 'varno-shell-status'])
      assert.equal(spawnSync('sh', ['-n', path.join(ziel, 'usr/lib/varno-shell', n)]).status, 0, n);
    assert.equal(execFileSync(path.join(ziel, 'usr/lib/varno-shell/node/bin/node'), ['--version'], { encoding: 'utf8' }).trim(), process.version);
  } finally {
    fs.rmSync(ziel, { recursive: true, force: true });
  }
});

test('lintian finds no error and no warning', (t) => {
  const r = spawnSync('lintian', ['--tag-display-limit', '0', deb], { encoding: 'utf8', timeout: 240000 });
  if (r.error) return t.skip('lintian fehlt');
  const befunde = (r.stdout + r.stderr).split('\n').filter((z) => /^[EW]: /.test(z));
  assert.deepEqual(befunde, []);
});
