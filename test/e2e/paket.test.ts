// The appliance package where registers run: installed with apt into a fresh Debian 12 (built by
// mmdebstrap from Debian's archive alone, no other repository, no Node of the system), then its
// X session started there the documented way (the Exec line of its xsessions entry) on a real
// X server, with the status command asked; and the session's window manager configuration on
// a bare X server: no key binding, no menu, one desktop.

import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { starteXvfb } from '../../sim/x-anzeige';
import { bauePaket } from './paket-bau';
import { E2E_FEHLT } from './shell-lauf';
import { prozesse, sitzungsOrt, starteSitzung, warteBis } from './sitzung-ort';

const ARCHIV = ['deb http://deb.debian.org/debian bookworm main', 'deb http://deb.debian.org/debian-security bookworm-security main'];

/** Why an installation cannot be tried here at all, or null. */
function unmoeglich(): string | null {
  if (process.getuid?.() !== 0) return 'nur als root (mmdebstrap, chroot)';
  if (spawnSync('mmdebstrap', ['--version']).error) return 'mmdebstrap fehlt (scripts/einrichten.sh)';
  const frei = fs.statfsSync(os.tmpdir());
  if (frei.bavail * frei.bsize < 4 * 1024 ** 3) return 'weniger als 4 GiB frei';
  // Without a way to Debian's archive nothing can be installed from it (a test namespace without network).
  const probe = spawnSync(
    process.execPath,
    [
      '-e',
      "require('http').get('http://deb.debian.org/debian/dists/bookworm/Release',r=>process.exit(r.statusCode===200?0:1)).on('error',()=>process.exit(1)).setTimeout(8000,()=>process.exit(1))",
    ],
    { timeout: 15000 },
  );
  if (probe.status !== 0) return 'deb.debian.org nicht erreichbar (kein Netz in diesem Namensraum)';
  return null;
}

/** Mounts that the host sees below `ordner`: there must be none before it is removed. */
function einhaengungenUnter(ordner: string): string[] {
  return fs
    .readFileSync('/proc/self/mountinfo', 'utf8')
    .split('\n')
    .map((z) => z.split(' ')[4])
    .filter((p) => p && (p === ordner || p.startsWith(ordner + '/')));
}

/** Processes whose root is `wurzel` (they run inside the installed system). */
function prozesseIn(wurzel: string): number[] {
  const aus: number[] = [];
  for (const n of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    try {
      if (fs.readlinkSync(`/proc/${n}/root`) === wurzel) aus.push(Number(n));
    } catch {
      // gone
    }
  }
  return aus;
}

/**
 * Runs `befehl` inside `wurzel` in a mount namespace of its own (dev, proc, sys and the X
 * sockets mounted there only): when its last process ends, the mounts end with it, and the host
 * never sees them.
 */
function imSystem(wurzel: string, befehl: string[], env: NodeJS.ProcessEnv) {
  const skript =
    'set -e; R="$1"; shift; mount --rbind /dev "$R/dev"; mount -t proc proc "$R/proc"; mount --rbind /sys "$R/sys"; mkdir -p "$R/tmp/.X11-unix"; mount --bind /tmp/.X11-unix "$R/tmp/.X11-unix"; exec chroot "$R" "$@"';
  return spawn('unshare', ['--mount', '--propagation', 'private', '--fork', '--kill-child=SIGTERM', 'sh', '-c', skript, 'sh', wurzel, ...befehl], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

async function ausgabe(p: ReturnType<typeof imSystem>): Promise<{ code: number | null; text: string }> {
  let text = '';
  p.stdout.on('data', (d: Buffer) => (text += d.toString()));
  p.stderr.on('data', (d: Buffer) => (text += d.toString()));
  const code = await new Promise<number | null>((r) => p.on('exit', (c) => r(c)));
  return { code, text };
}

test('installed with apt into a fresh Debian 12 from its archive alone, the package starts its X session the documented way and reports its status', async (t) => {
  if (E2E_FEHLT) return t.skip('Chromium oder Xvfb fehlt');
  const grund = unmoeglich();
  if (grund) return t.skip(grund);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'paket-inst-'));
  const wurzel = path.join(tmp, 'debian');
  let x: Awaited<ReturnType<typeof starteXvfb>> | null = null;
  let sitzung: ReturnType<typeof imSystem> | null = null;
  try {
    const deb = bauePaket(tmp);
    const name = path.basename(deb);
    // apt resolves every dependency (Chromium, the X tools, openbox) from Debian's archive and
    // installs them with the package; the package's maintainer scripts and triggers run.
    const bau = spawnSync(
      'mmdebstrap',
      [
        '--variant=apt',
        '--mode=root',
        `--customize-hook=copy-in ${deb} /tmp`,
        `--customize-hook=chroot "$1" env DEBIAN_FRONTEND=noninteractive apt-get install -y /tmp/${name}`,
        'bookworm',
        wurzel,
        ...ARCHIV,
      ],
      { encoding: 'utf8', timeout: 20 * 60_000, maxBuffer: 256 * 1024 * 1024 },
    );
    assert.equal(bau.status, 0, (bau.stderr + bau.stdout).split('\n').slice(-30).join('\n'));
    const abfrage = (paket: string) =>
      spawnSync('dpkg-query', [`--admindir=${wurzel}/var/lib/dpkg`, '-W', '-f', '${Status} ${Version}', paket], { encoding: 'utf8' }).stdout;
    const pkg = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', '..', 'package.json'), 'utf8'));
    assert.equal(abfrage('varno-shell'), `install ok installed ${pkg.version}`);
    assert.equal(abfrage('chromium').split(' ').slice(0, 3).join(' '), 'install ok installed');
    assert.doesNotMatch(abfrage('nodejs'), /installed/, 'no Node of the system: the package brings its own');

    // The one documented way the kiosk starts: the display manager runs the Exec of the session entry.
    const eintrag = fs.readFileSync(path.join(wurzel, 'usr/share/xsessions/varno-kasse.desktop'), 'utf8');
    const exec = /^Exec=(.+)$/m.exec(eintrag)?.[1].split(' ') ?? [];
    assert.deepEqual(exec, ['/usr/bin/varno-shell-sitzung']);
    x = await starteXvfb();
    const env = { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', HOME: '/root', DISPLAY: x.display, LANG: 'C.UTF-8' };
    // The customer display alone: it binds no port (the local service's is another test's).
    sitzung = imSystem(wurzel, [...exec, '--betragsanzeige'], env);
    const gesagt = ausgabe(sitzung);
    const logDatei = path.join(wurzel, 'root/.config/varno-shell/betragsanzeige/logs/varno-shell.log');
    const log = () => (fs.existsSync(logDatei) ? fs.readFileSync(logDatei, 'utf8') : '');
    const befehl = (p: number) => {
      try {
        return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
      } catch {
        return [];
      }
    };
    const browser = () => prozesseIn(wurzel).filter((p) => /chromium/.test(befehl(p)[0] ?? ''));
    await warteBis('Shell und Browser im installierten System', () => /varnoapp start: .*anzeige=true/.test(log()) && browser().length > 0, 60000, log);
    assert.match(log(), new RegExp(`Version ${pkg.version.replace(/\./g, '\\.')}, PID \\d+`));
    // The supervisor runs on the package's Node.
    const knoten = prozesseIn(wurzel).map(befehl);
    assert.ok(
      knoten.some((a) => a[0] === '/usr/lib/varno-shell/node/bin/node' && a[1] === '/usr/lib/varno-shell/dist/app/aufsicht-main.js'),
      JSON.stringify(knoten),
    );

    const status = await ausgabe(imSystem(wurzel, ['/usr/bin/varno-shell-status'], env));
    assert.match(status.text, /^Kasse: noch nie gestartet/m, status.text);
    assert.match(status.text, /^Kundenanzeige \(eigener Prozess\): läuft seit \S+ \(PID \d+, Version /m, status.text);
    assert.equal(status.code, 3, 'the register itself does not run');

    // The display manager ends the session: its process is the supervisor (the script exec'd it).
    const aufsicht = prozesseIn(wurzel).filter((p) => befehl(p).includes('/usr/lib/varno-shell/dist/app/aufsicht-main.js'));
    assert.equal(aufsicht.length, 1);
    process.kill(aufsicht[0], 'SIGTERM');
    await gesagt;
    await warteBis('alles im System beendet', () => prozesseIn(wurzel).length === 0, 30000, log);
    assert.match(log(), /Shell endet: Stopp durch SIGTERM/);
  } finally {
    // unshare itself ignores SIGTERM while it waits: what runs inside is ended directly.
    for (const p of prozesseIn(wurzel)) process.kill(p, 'SIGKILL');
    if (sitzung && sitzung.exitCode === null) sitzung.kill('SIGKILL');
    await x?.stoppe();
    // Never remove a tree the host still has something mounted in (its /dev, say).
    if (einhaengungenUnter(wurzel).length === 0) fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});

test("the kiosk session's window manager: no show-desktop or desktop-switch key, no menu on the bare desktop, one desktop", async (t) => {
  if (E2E_FEHLT) return t.skip('Chromium oder Xvfb fehlt');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sitzung-wm-'));
  const x = await starteXvfb({ ohneFenstermanager: true });
  // The shell's place is taken by a process that just waits: this is about the session.
  const warten = path.join(tmp, 'warten.js');
  fs.writeFileSync(warten, "setInterval(() => undefined, 1000); process.on('SIGTERM', () => process.exit(0));\n");
  const s = starteSitzung(sitzungsOrt(path.join(tmp, 'ort'), warten), { ...process.env, ...x.env, VARNO_WURZEL: tmp });
  const xprop = (name: string) => execFileSync('xprop', ['-root', name], { env: x.env, encoding: 'utf8', timeout: 5000 }).trim().split(' = ')[1] ?? '';
  const fenster = () => execFileSync('xwininfo', ['-root', '-tree'], { env: x.env, encoding: 'utf8', timeout: 5000 }).split('\n').length;
  const taste = (...args: string[]) => execFileSync('xdotool', args, { env: x.env, timeout: 5000 });
  try {
    await warteBis(
      'openbox mit der Kioskkonfiguration',
      () => prozesse((c) => c.startsWith('openbox --config-file ')).length > 0 && /^\d/.test(xprop('_NET_NUMBER_OF_DESKTOPS')),
      15000,
      s.fehler,
    );
    assert.ok(prozesse((c) => c.includes(`openbox --config-file ${path.join(tmp, 'ort', 'openbox', 'rc.xml')}`)).length === 1);
    assert.equal(xprop('_NET_NUMBER_OF_DESKTOPS'), '1');
    const vorher = fenster();
    taste('key', 'super+d');
    taste('key', 'ctrl+alt+Right');
    taste('key', 'alt+F2');
    taste('mousemove', '300', '300', 'click', '3');
    taste('click', '2');
    // Everything the keys and clicks did has been done once a later request is answered.
    await new Promise((r) => setTimeout(r, 500));
    execFileSync('xdotool', ['getmouselocation'], { env: x.env, timeout: 5000 });
    assert.equal(xprop('_NET_SHOWING_DESKTOP'), '0', 'show desktop');
    assert.equal(xprop('_NET_CURRENT_DESKTOP'), '0', 'next desktop');
    assert.equal(fenster(), vorher, 'no menu window made');
    assert.equal(s.p.exitCode, null);
  } finally {
    s.p.kill('SIGTERM');
    await Promise.race([s.ende, new Promise((r) => setTimeout(r, 10000))]);
    await x.stoppe();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});
