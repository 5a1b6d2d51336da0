// Countdown before the automatic connect of the connect page. It touches no page element:
// the page binds the callbacks to its elements, and the unit runs outside a page as well
// (tests require it through the module guard at the end).
(function (wurzel) {
  'use strict';

  function nichts() {}

  function createAutoVerbinden(optionen) {
    var o = optionen || {};
    var sekunden = Math.floor(Number(o.sekunden));
    if (!isFinite(sekunden) || sekunden < 0) sekunden = 0;
    var starteIntervall =
      typeof o.setInterval === 'function'
        ? o.setInterval
        : function (f, ms) {
            return setInterval(f, ms);
          };
    var beendeIntervall =
      typeof o.clearInterval === 'function'
        ? o.clearInterval
        : function (t) {
            clearInterval(t);
          };
    var onRest = typeof o.onRest === 'function' ? o.onRest : nichts;
    var onStopp = typeof o.onStopp === 'function' ? o.onStopp : nichts;
    var onAbbruch = typeof o.onAbbruch === 'function' ? o.onAbbruch : nichts;
    var onVerbinden = typeof o.onVerbinden === 'function' ? o.onVerbinden : nichts;

    var intervall = null;
    var rest = 0;

    function halte() {
      if (intervall === null) return false;
      var t = intervall;
      intervall = null;
      beendeIntervall(t);
      return true;
    }

    function tick() {
      if (intervall === null) return;
      rest -= 1;
      if (rest > 0) {
        onRest(rest);
        return;
      }
      // Stop first, so that a callback that throws or calls back in cannot leave a
      // second connect pending.
      halte();
      onStopp();
      onVerbinden();
    }

    return {
      starten: function () {
        halte();
        rest = sekunden;
        onRest(rest);
        intervall = starteIntervall(tick, 1000);
      },
      stoppen: function () {
        if (halte()) onStopp();
      },
      abbrechen: function () {
        if (halte()) onAbbruch();
      },
      laeuft: function () {
        return intervall !== null;
      },
    };
  }

  if (typeof module === 'object' && module && module.exports) module.exports = { createAutoVerbinden: createAutoVerbinden };
  if (wurzel) wurzel.createAutoVerbinden = createAutoVerbinden;
})(typeof window === 'object' ? window : null);
