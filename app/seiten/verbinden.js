// Page script of the connect page. It shows what the shell answers through `varnoConnect` and
// interprets no address, certificate or setting itself. Every text from an answer goes into the
// page as text (textContent), never as markup: server names, error texts and printer names
// come from outside.
(function () {
  'use strict';

  // With 3 the countdown text shows 3, 2 and 1, and the connect starts on the third tick, three
  // seconds after the start.
  var AUTO_SEKUNDEN = 3;
  // Pause between an update answer and the next question. The timer is set only once the answer is
  // in, so a slow answer stretches the rhythm instead of piling up requests.
  var UPDATE_POLL_MS = 2000;
  var UPDATE_NACH_START_MS = 1000;
  // Wait after a newly stored reader port before the settings are read again and the reader status
  // is shown anew.
  var KARTENLESER_SUCHE_MS = 3000;

  function $(id) {
    return document.getElementById(id);
  }

  // Looked up once, while the script runs, so the elements must already exist: the listeners below
  // are attached without a null check, and a missing element would stop the rest of the script.
  var el = {
    adresse: $('adresse'),
    fehler: $('fehler'),
    verbinden: $('verbinden'),
    trennen: $('trennen'),
    countdown: $('countdown'),
    countdownText: $('countdown-text'),
    countdownAbbrechen: $('countdown-abbrechen'),
    schalter: $('einstellungen-schalter'),
    pfeil: $('einstellungen-pfeil'),
    panel: $('einstellungen-panel'),
    kiosk: $('kiosk'),
    kioskHinweis: $('kiosk-hinweis'),
    klFeld: $('feld-kartenleser'),
    kl: $('kartenleser'),
    klWarnung: $('kartenleser-warnung'),
    klStatus: $('kartenleser-status'),
    formatZeile: $('kartenformat-zeile'),
    format: $('kartenformat'),
    formatErklaerung: $('kartenformat-erklaerung'),
    baFeld: $('feld-betragsanzeige'),
    ba: $('betragsanzeige'),
    baErklaerung: $('betragsanzeige-erklaerung'),
    drFeld: $('feld-drucker'),
    dr: $('drucker'),
    drFehler: $('drucker-fehler'),
    speichern: $('speichern'),
    neustart: $('neustart'),
    status: $('einstellungen-status'),
    upFeld: $('feld-update'),
    upVersion: $('update-version'),
    upText: $('update-text'),
    upPruefen: $('update-pruefen'),
    upInstallieren: $('update-installieren'),
    frage: $('frage'),
    frageText: $('frage-text'),
    frageJa: $('frage-ja'),
    frageNein: $('frage-nein'),
  };

  var BA_ERKLAERUNG = 'Zeigt dem Gast den Betrag auf dem Kundenmonitor — bildschirmfüllend. Wirkt ab der nächsten Verbindung.';
  var KIOSK_HINWEIS = 'Für die Kundenanzeige: Vollbild einschalten, speichern und neu starten. Danach erscheint die Einstellung für den zweiten Bildschirm.';

  // --- helpers ---------------------------------------------------------------------------

  function api() {
    return window.varnoConnect;
  }

  /** Calls an operation of the page global; a missing global or operation rejects. */
  function rufe(name) {
    var args = Array.prototype.slice.call(arguments, 1);
    try {
      var g = api();
      // A missing operation rejects instead of throwing, so callers handle every failure in one
      // place, by await inside try or by catch.
      if (!g || typeof g[name] !== 'function') return Promise.reject(new Error('varnoConnect.' + name + ' fehlt'));
      // Promise.resolve also wraps a plain return value, and a synchronous throw of the operation
      // ends in the catch below as a rejection.
      return Promise.resolve(g[name].apply(g, args));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  function nachricht(e) {
    if (e && typeof e.message === 'string') return e.message;
    return String(e);
  }

  function setzeText(e, t) {
    e.textContent = t === null || t === undefined ? '' : String(t);
  }

  function zeige(e, an) {
    e.hidden = !an;
  }

  /** Text line in a style: 'fehler', 'erfolg', 'warnung' or neutral. */
  function zeile(e, t, stil) {
    setzeText(e, t);
    // Both classes are set on every call, so a neutral text after an error also drops the error
    // style.
    e.classList.toggle('stil-fehler', stil === 'fehler');
    e.classList.toggle('stil-erfolg', stil === 'erfolg');
  }

  function istText(v) {
    // An empty string counts as missing, so callers fall back to their own text or hide the field.
    return typeof v === 'string' && v !== '';
  }

  function warte(ms) {
    return new Promise(function (r) {
      window.setTimeout(r, ms);
    });
  }

  function option(wert, beschriftung) {
    var o = document.createElement('option');
    o.value = wert;
    o.textContent = beschriftung;
    return o;
  }

  function leere(select) {
    while (select.firstChild) select.removeChild(select.firstChild);
  }

  /** Modal yes/no question inside the page; resolves true for "Ja". Esc counts as "Nein". */
  function frage(zeilen) {
    return new Promise(function (fertig) {
      var d = el.frage;
      setzeText(el.frageText, zeilen.join('\n'));
      // A dialog keeps its returnValue after closing. Without this reset, Esc after an earlier
      // "Ja" would again count as "Ja".
      d.returnValue = '';
      function geschlossen() {
        // The listener belongs to one question only; left in place, it would pile up with each
        // further question.
        d.removeEventListener('close', geschlossen);
        fertig(d.returnValue === 'ja');
      }
      d.addEventListener('close', geschlossen);
      if (typeof d.showModal === 'function') d.showModal();
      else d.setAttribute('open', '');
      // The focus starts on "Nein", so an Enter pressed without reading does not agree.
      el.frageNein.focus();
    });
  }
  // close('ja') sets returnValue and fires the close event, which is where frage() resolves its
  // promise.
  el.frageJa.addEventListener('click', function () {
    el.frage.close('ja');
  });
  el.frageNein.addEventListener('click', function () {
    el.frage.close('nein');
  });

  // --- countdown -------------------------------------------------------------------------

  var countdown = window.createAutoVerbinden({
    sekunden: AUTO_SEKUNDEN,
    setInterval: function (f, ms) {
      return window.setInterval(f, ms);
    },
    clearInterval: function (t) {
      window.clearInterval(t);
    },
    // Also undoes what onAbbruch left behind, the class and the hidden cancel button, in case the
    // countdown starts again.
    onRest: function (n) {
      el.countdown.classList.remove('abgebrochen');
      zeige(el.countdownAbbrechen, true);
      setzeText(el.countdownText, 'Verbindung mit ' + el.adresse.value + ' wird in ' + n + (n === 1 ? ' Sekunde' : ' Sekunden') + ' automatisch hergestellt.');
      zeige(el.countdown, true);
    },
    // Runs when the time is up and when verbinden() stops a running countdown; both hide the line
    // without an abort note.
    onStopp: function () {
      zeige(el.countdown, false);
    },
    // Called only if a countdown was really running, so the many presses that reach abbrechen()
    // later do not bring up this note.
    onAbbruch: function () {
      el.countdown.classList.add('abgebrochen');
      zeige(el.countdownAbbrechen, false);
      setzeText(el.countdownText, 'Automatisches Verbinden abgebrochen. Mit \u201EVerbinden" geht es weiter.');
      zeige(el.countdown, true);
    },
    // The countdown has already halted itself here, so the stoppen() inside verbinden() has no
    // effect on this path.
    onVerbinden: function () {
      verbinden();
    },
  });

  function abbrechen() {
    countdown.abbrechen();
  }

  // Capture phase: the press aborts before any button handler runs.
  document.addEventListener('pointerdown', abbrechen, true);
  document.addEventListener(
    'keydown',
    function (e) {
      // Other keys do not abort by themselves; typing in the address field does so through its
      // input event.
      if (e.key === 'Escape') abbrechen();
    },
    true,
  );
  // Setting the value from script fires no input event, so start() can fill in the stored address
  // without aborting its own countdown.
  el.adresse.addEventListener('input', abbrechen);
  // Needed for the keyboard: a button activated by key gives a click but no pointerdown.
  el.countdownAbbrechen.addEventListener('click', abbrechen);

  // --- connect ---------------------------------------------------------------------------

  var verbindet = false;

  // Connects in one or two calls. The first sends the address alone; if the answer asks for trust,
  // the user decides, and a "Ja" sends a second call with the approval token from that answer.
  // Success shows no text here, only failures do.
  async function verbinden() {
    // The disabled button alone is not enough, since Enter in the address field also leads here.
    if (verbindet) return;
    verbindet = true;
    // A connect by hand must not be followed by the automatic one.
    countdown.stoppen();
    zeile(el.fehler, '');
    el.verbinden.disabled = true;
    setzeText(el.verbinden, 'Verbinde…');
    try {
      var antwort = await rufe('connect', el.adresse.value);
      if (antwort && antwort.trustRequired === true) {
        var ja = await frage([
          'Betrieb: ' + antwort.siteId,
          'Adresse: ' + antwort.address,
          'CA-Fingerprint: ' + antwort.fingerprint,
          '',
          'Diesem Betrieb vertrauen?',
        ]);
        if (!ja) {
          zeile(el.fehler, 'Vertrauen nicht erteilt — Verbindung abgebrochen.', 'fehler');
          return;
        }
        // The token goes in as the second argument of connect. If this answer asks for trust
        // again, there is no second question: without ok it is shown as a failure.
        antwort = await rufe('connect', el.adresse.value, antwort.approvalToken);
      }
      if (!antwort || antwort.ok !== true) {
        zeile(el.fehler, antwort && istText(antwort.error) ? antwort.error : 'Verbindung fehlgeschlagen', 'fehler');
      }
    } catch (e) {
      zeile(el.fehler, 'Verbindung fehlgeschlagen: ' + nachricht(e), 'fehler');
    } finally {
      // Also runs after the return on "Nein", so the button is usable again after every outcome.
      verbindet = false;
      el.verbinden.disabled = false;
      setzeText(el.verbinden, 'Verbinden');
    }
  }

  el.verbinden.addEventListener('click', function () {
    verbinden();
  });
  el.adresse.addEventListener('keydown', function (e) {
    if (e.key === 'Enter') {
      e.preventDefault();
      verbinden();
    }
  });

  el.trennen.addEventListener('click', async function () {
    abbrechen();
    var antwort = null;
    try {
      antwort = await rufe('disconnect');
    } catch {
      // The shell shows the connect page anew either way; nothing to tell here.
    }
    // Only an explicit refusal with a reason keeps the address. A rejected call leaves antwort
    // null and goes on like a success, clearing the field.
    if (antwort && antwort.ok === false && istText(antwort.error)) {
      // The address is still stored: keep it in view, with the reason.
      zeile(el.fehler, antwort.error, 'fehler');
      return;
    }
    el.adresse.value = '';
    zeige(el.trennen, false);
    zeile(el.fehler, '');
    el.adresse.focus();
  });

  // --- settings --------------------------------------------------------------------------

  var offen = false;
  // Set before loading starts, so closing and reopening the panel quickly does not load twice.
  // Saving sets it back to false, so the next opening reads the settings again.
  var geladen = false;
  /** Card-reader choice as loaded: '' for automatic, a port name, or undefined (never sent). */
  var klGeladen;
  // The usable entries of the last reader answer; zeigeWarnung() finds the hint for the selected
  // port in them.
  var klAuswahl = [];
  /** Byte order as loaded: true, false, or undefined (never sent). */
  var formatGeladen;

  el.schalter.addEventListener('click', function () {
    abbrechen();
    offen = !offen;
    zeige(el.panel, offen);
    setzeText(el.pfeil, offen ? '▴ schließen' : '▾ öffnen');
    el.schalter.setAttribute('aria-expanded', offen ? 'true' : 'false');
    if (offen && !geladen) {
      geladen = true;
      ladeEinstellungen();
    }
    // Unlike the settings, the update state is asked for at every opening.
    if (offen) ladeUpdate();
  });

  // Fills the whole panel from one settings answer plus the separate card-reader answer. It runs
  // at the first opening and again after each save, so every field is set or cleared on each run.
  async function ladeEinstellungen() {
    zeile(el.status, 'Einstellungen werden geladen…');
    var s = null;
    try {
      s = await rufe('getSettings');
    } catch {
      s = null;
    }
    // With an empty object every check below falls to its off state: fields hidden, boxes
    // unticked, printer "Keiner".
    if (!s || typeof s !== 'object') s = {};

    // Printer: a stored printer missing from the list stays visibly selected at the end.
    zeige(el.drFeld, s.druckerVerfuegbar === true);
    leere(el.dr);
    el.dr.appendChild(option('', 'Keiner'));
    var namen = Array.isArray(s.druckerListe) ? s.druckerListe.filter(istText) : [];
    namen.forEach(function (n) {
      el.dr.appendChild(option(n, n));
    });
    var gespeichert = istText(s.drucker) ? s.drucker : '';
    if (gespeichert && namen.indexOf(gespeichert) === -1) el.dr.appendChild(option(gespeichert, gespeichert));
    el.dr.value = gespeichert;
    setzeText(el.drFehler, istText(s.druckerFehler) ? s.druckerFehler : '');
    zeige(el.drFehler, istText(s.druckerFehler));

    await ladeKartenleser();

    el.kiosk.checked = s.kiosk === true;

    var baDa = s.betragsanzeigeVerfuegbar === true;
    zeige(el.baFeld, baDa);
    // Unticked whenever the option is not offered, whatever value came with it.
    el.ba.checked = baDa && s.betragsanzeige === true;
    if (baDa) setzeText(el.baErklaerung, BA_ERKLAERUNG);

    // Both comparisons are strict, so an answer without these members shows no hint.
    var hinweis = s.zweiterBildschirm === true && s.kioskAktiv === false;
    setzeText(el.kioskHinweis, hinweis ? KIOSK_HINWEIS : '');
    zeige(el.kioskHinweis, hinweis);

    // Clears the status line, so a caller that has something to report must write it after this
    // call.
    zeile(el.status, '');
  }

  // Three outcomes: not offered hides the field, offered but failed shows a disabled list with the
  // reason, and ok fills the list. In the first two klGeladen is undefined, which keeps saving
  // from sending a port.
  async function ladeKartenleser() {
    // Reset before any early return, so an old byte order cannot count as loaded and be sent.
    formatGeladen = undefined;
    zeige(el.formatZeile, false);
    zeige(el.formatErklaerung, false);

    var a = null;
    var g = api();
    // A shell without this operation is treated like one that offers no reader: the field
    // disappears without an error.
    if (g && typeof g.kartenleser === 'function') {
      try {
        a = await rufe('kartenleser');
      } catch {
        a = null;
      }
    }
    if (!a || typeof a !== 'object' || a.angeboten !== true) {
      zeige(el.klFeld, false);
      klGeladen = undefined;
      return;
    }

    zeige(el.klFeld, true);
    leere(el.kl);
    if (a.ok !== true) {
      el.kl.disabled = true;
      klAuswahl = [];
      zeige(el.klWarnung, false);
      zeile(el.klStatus, a.text);
      klGeladen = undefined;
      return;
    }

    el.kl.disabled = false;
    el.kl.appendChild(option('', 'Automatisch (empfohlen)'));
    klAuswahl = (Array.isArray(a.auswahl) ? a.auswahl : []).filter(function (e) {
      return e && typeof e === 'object' && istText(e.name);
    });
    klAuswahl.forEach(function (e) {
      el.kl.appendChild(option(e.name, istText(e.bezeichnung) ? e.bezeichnung : e.name));
    });
    var port = istText(a.port) ? a.port : '';
    var bekannt = klAuswahl.some(function (e) {
      return e.name === port;
    });
    // A select cannot show a value that has no option. With COM3 in the list and COM5 as the port,
    // "COM5 — gewählt" is added at the end.
    if (port && !bekannt) el.kl.appendChild(option(port, port + ' — gewählt'));

    // Automatic wins over a named port: with automatisch true and port COM5, the first option is
    // selected and COM5 merely stays in the list.
    var wert = a.automatisch === true ? '' : port;
    el.kl.value = wert;
    klGeladen = wert;
    zeile(el.klStatus, a.status);
    zeigeWarnung();

    // Only a real true or false shows the byte-order row; anything else leaves it hidden and
    // formatGeladen undefined.
    if (a.zah === true || a.zah === false) {
      zeige(el.formatZeile, true);
      zeige(el.formatErklaerung, true);
      el.format.checked = a.zah;
      formatGeladen = a.zah;
    }
  }

  // The automatic choice and a port added outside the list have no entry in klAuswahl, so they
  // show no warning.
  function zeigeWarnung() {
    var wert = el.kl.value;
    var eintrag = null;
    klAuswahl.forEach(function (e) {
      if (eintrag === null && e.name === wert) eintrag = e;
    });
    var hinweis = eintrag && istText(eintrag.hinweis) ? eintrag.hinweis : '';
    setzeText(el.klWarnung, hinweis);
    zeige(el.klWarnung, hinweis !== '');
  }
  el.kl.addEventListener('change', zeigeWarnung);

  function ergebnisText(a) {
    return a && istText(a.text) ? a.text : 'unbekannter Fehler';
  }

  // Saves in a fixed order: the general settings, then the reader port, then the byte order, then
  // a reload and the message. If the first step fails, nothing further is sent; a failure in a
  // later step is only noted and the run goes on.
  el.speichern.addEventListener('click', async function () {
    el.speichern.disabled = true;
    zeile(el.status, 'Wird gespeichert…');
    try {
      var antwort;
      try {
        antwort = await rufe('saveSettings', {
          kiosk: el.kiosk.checked,
          druckerName: el.dr.value === '' ? null : el.dr.value,
          // A hidden option is always switched off.
          betragsanzeige: el.baFeld.hidden ? false : el.ba.checked,
        });
      } catch (e) {
        zeile(el.status, 'Speichern fehlgeschlagen: ' + nachricht(e), 'fehler');
        return;
      }
      if (!antwort || antwort.ok !== true) {
        zeile(el.status, antwort && istText(antwort.error) ? antwort.error : 'Speichern fehlgeschlagen', 'fehler');
        return;
      }

      var notiz = '';
      // Sent only when changed from the loaded value: loaded '' and selected COM3 sends COM3,
      // while an unchanged choice sends nothing.
      if (klGeladen !== undefined && el.kl.value !== klGeladen) {
        var r;
        try {
          r = await rufe('kartenleserSetzen', el.kl.value);
        } catch (e) {
          // A rejected call takes the shape of a refused one, so the check below handles both.
          r = { ok: false, text: nachricht(e) };
        }
        if (!r || r.ok !== true) notiz = 'Kartenleser nicht gespeichert: ' + ergebnisText(r);
        else await warte(KARTENLESER_SUCHE_MS);
      }
      if (formatGeladen !== undefined && el.format.checked !== formatGeladen) {
        var f;
        try {
          f = await rufe('kartenformatSetzen', el.format.checked);
        } catch (e) {
          f = { ok: false, text: nachricht(e) };
        }
        if (!f || f.ok !== true) {
          var n = 'Byte-Reihenfolge der Kartennummer nicht gespeichert: ' + ergebnisText(f);
          // If both card steps fail, both reasons appear in one line, separated by a blank.
          notiz = notiz ? notiz + ' ' + n : n;
        }
      }

      geladen = false;
      // Comes before the message, since loading clears the status line. It also renews klGeladen
      // and formatGeladen, so the next save compares against the current state.
      await ladeEinstellungen();

      // A failed card step takes precedence over the success texts, but the restart button still
      // follows the answer, because the general settings were saved.
      if (notiz) {
        zeile(el.status, notiz, 'fehler');
        zeige(el.neustart, antwort.neustartNoetig === true);
      } else if (antwort.neustartNoetig === true) {
        zeile(el.status, 'Gespeichert. Nach dem Neustart steht bei zwei Bildschirmen auch die Kundenanzeige bereit.', 'erfolg');
        zeige(el.neustart, true);
      } else if (antwort.neuVerbindenNoetig === true) {
        zeile(el.status, 'Gespeichert. Die Betragsanzeige wirkt ab der nächsten Verbindung.', 'erfolg');
        zeige(el.neustart, false);
      } else {
        zeile(el.status, 'Gespeichert.', 'erfolg');
        zeige(el.neustart, false);
      }
    } finally {
      el.speichern.disabled = false;
    }
  });

  el.neustart.addEventListener('click', function () {
    rufe('relaunch').catch(function (e) {
      zeile(el.status, 'Neustart fehlgeschlagen: ' + nachricht(e), 'fehler');
    });
  });

  // --- program update --------------------------------------------------------------------

  var updateTimer = null;

  // Keeps at most one timer: a new plan replaces the waiting one.
  function planeUpdate(ms) {
    if (updateTimer !== null) window.clearTimeout(updateTimer);
    updateTimer = window.setTimeout(function () {
      updateTimer = null;
      ladeUpdate();
    }, ms);
  }

  async function ladeUpdate() {
    // Opening the panel during a run also leads here; dropping the waiting timer keeps that from
    // adding a second polling chain.
    if (updateTimer !== null) {
      window.clearTimeout(updateTimer);
      updateTimer = null;
    }
    var z;
    try {
      z = await rufe('updateStatus');
    } catch (e) {
      // Shaped as offered but not ok, so the field stays visible with the reason. It also ends the
      // polling, which needs ok.
      z = { angeboten: true, ok: false, text: 'Update-Zustand nicht lesbar: ' + nachricht(e) };
    }
    zeigeUpdate(z);
    // Polling goes on while a run is in progress, also with the panel closed.
    if (z && z.angeboten === true && z.ok === true && z.laeuft === true) planeUpdate(UPDATE_POLL_MS);
  }

  function zeigeUpdate(z) {
    if (!z || typeof z !== 'object' || z.angeboten !== true) {
      zeige(el.upFeld, false);
      return;
    }
    zeige(el.upFeld, true);
    var ok = z.ok === true;
    var version = '';
    if (ok) {
      var installiert = istText(z.installiert) ? z.installiert : 'unbekannt';
      version = 'Installiert: ' + installiert;
      // The available version appears only if it differs: 1.0 installed and 1.1 available shows
      // both, 1.1 and 1.1 only the first.
      if (istText(z.verfuegbar) && z.verfuegbar !== z.installiert) version += ' · verfügbar: ' + z.verfuegbar;
    }
    setzeText(el.upVersion, version);
    zeile(el.upText, z.text, ok ? '' : 'fehler');
    // Locked when the state could not be read and while a run is in progress.
    var gesperrt = !ok || z.laeuft === true;
    el.upPruefen.disabled = gesperrt;
    el.upInstallieren.disabled = gesperrt;
  }

  // Starts a search or an installation. After a successful start the buttons stay locked until the
  // status query planned at the end decides about them.
  async function updateLauf(art) {
    abbrechen();
    el.upPruefen.disabled = true;
    el.upInstallieren.disabled = true;
    zeile(el.upText, art === 'installieren' ? 'Update wird gesucht und installiert …' : 'Es wird nach einem Update gesucht …');
    var r;
    try {
      r = await rufe('updateStarten', art);
    } catch (e) {
      r = { ok: false, text: nachricht(e) };
    }
    if (!r || r.ok !== true) {
      zeile(el.upText, r && istText(r.text) ? r.text : 'Nicht gestartet.', 'fehler');
      // Unlocked here because no status query follows a refused start.
      el.upPruefen.disabled = false;
      el.upInstallieren.disabled = false;
      return;
    }
    planeUpdate(UPDATE_NACH_START_MS);
  }

  el.upPruefen.addEventListener('click', function () {
    updateLauf('pruefen');
  });
  el.upInstallieren.addEventListener('click', async function () {
    var ja = await frage([
      'Update jetzt installieren?',
      '',
      'Das Kassenfenster schließt sich dabei für einige Minuten. Danach \u201EVarno Client\u201C wieder öffnen.',
    ]);
    if (ja) updateLauf('installieren');
  });

  // --- start -----------------------------------------------------------------------------

  async function start() {
    el.adresse.focus();
    var s = null;
    try {
      s = await rufe('getState');
    } catch {
      s = null;
    }
    if (s && typeof s === 'object' && istText(s.server)) {
      // Must come before starten(), which calls onRest at once and reads the address from this
      // field for its text.
      el.adresse.value = s.server;
      zeige(el.trennen, true);
      if (s.autoConnect === true) countdown.starten();
    }
  }

  // Runs last, when the countdown and all listeners are in place.
  start();
})();
