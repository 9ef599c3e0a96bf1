// The console's page script: keeps the page's live parts current by polling the page's own
// address (answered 304 while nothing changed), sounds the alarm while an SOS waits for an
// acknowledgement, and draws the drivers' map.
/* global window, document, location, fetch, setTimeout, DOMParser */
(function () {
  'use strict';
  // The pause after one poll has finished, not a fixed rate: a slow reply pushes the next request
  // back, so polls never overlap.
  var POLL_MS = 3000;
  // The least time between beeps, tested only when a poll ends. With polls about 3 s apart, the
  // check at 3 s is too early and the one at 6 s sounds.
  var ALARM_EVERY_MS = 4000;
  var etag = null;
  var audio = null;
  var lastAlarm = 0;
  var seenSos = {};
  // Ids of the live regions that replace() must skip; an entry lasts until the page is loaded
  // again.
  var dirty = {};

  // Alerts already on the page count as seen, so only later arrivals are announced. The sound goes
  // by data-sos-open instead, so it still starts for these.
  document.querySelectorAll('[data-sos]').forEach(function (el) { seenSos[el.getAttribute('data-sos')] = true; });

  // A region the operator is typing in is left alone until the form is sent.
  document.addEventListener('input', function (event) {
    var region = event.target.closest && event.target.closest('[data-live]');
    if (region) dirty[region.id] = true;
  });

  // Creates one shared context on first use and returns null where the browser has no Web Audio,
  // which callers must handle.
  function audioContext() {
    if (!audio) {
      var Context = window.AudioContext || window.webkitAudioContext;
      if (!Context) return null;
      audio = new Context();
    }
    return audio;
  }

  function showSoundControl() {
    var control = document.getElementById('sound-control');
    var ctx = audioContext();
    if (control) control.hidden = !ctx || ctx.state === 'running';
  }

  function beep() {
    var ctx = audioContext();
    if (!ctx) return;
    if (ctx.state !== 'running') {
      ctx.resume().catch(function () {});
      showSoundControl();
      // resume() settles later, so the state usually still reads as suspended here. This beep is
      // then dropped and a later alarm tries again.
      if (ctx.state !== 'running') return;
    }
    // Two tones of 0.2 s, starting at 0 and 0.35 s, with 0.15 s of silence between them. An
    // oscillator can be started only once, so each tone gets its own.
    [0, 0.35].forEach(function (offset) {
      var osc = ctx.createOscillator();
      var gain = ctx.createGain();
      osc.type = 'square';
      osc.frequency.value = 880;
      gain.gain.value = 0.15;
      osc.connect(gain).connect(ctx.destination);
      osc.start(ctx.currentTime + offset);
      osc.stop(ctx.currentTime + offset + 0.2);
    });
  }

  function alarm() {
    var waiting = document.querySelectorAll('[data-sos-open]');
    var fresh = [];
    document.querySelectorAll('[data-sos]').forEach(function (el) {
      var id = el.getAttribute('data-sos');
      if (!seenSos[id]) fresh.push(el);
      seenSos[id] = true;
    });
    if (fresh.length > 0) {
      var announce = document.getElementById('sos-announce');
      // Each data-sos element must contain a strong element, whose text names the alert.
      if (announce) announce.textContent = 'New SOS: ' + fresh.map(function (el) { return el.querySelector('strong').textContent; }).join(', ');
    }
    if (waiting.length > 0 && Date.now() - lastAlarm >= ALARM_EVERY_MS) {
      lastAlarm = Date.now();
      beep();
    }
  }

  // Browsers start sound only after the operator's first click or key on the page.
  function wake() {
    var ctx = audioContext();
    if (ctx && ctx.state !== 'running') ctx.resume().then(showSoundControl, showSoundControl);
  }
  document.addEventListener('pointerdown', wake);
  document.addEventListener('keydown', wake);

  var soundButton = document.getElementById('sound-on');
  if (soundButton) soundButton.addEventListener('click', wake);

  function replace(fresh) {
    var parsed = new DOMParser().parseFromString(fresh, 'text/html');
    parsed.querySelectorAll('[data-live]').forEach(function (next) {
      var current = document.getElementById(next.id);
      // Regions are matched by id, and one with no counterpart on this page is ignored. Skipping
      // identical markup keeps focus and selection in regions that did not change.
      if (!current || dirty[next.id] || current.innerHTML === next.innerHTML) return;
      // Replacing the markup destroys the focused element, so focus is given back by id; an
      // element without an id loses it.
      var focused = document.activeElement && current.contains(document.activeElement) ? document.activeElement.id : null;
      current.innerHTML = next.innerHTML;
      if (focused && document.getElementById(focused)) document.getElementById(focused).focus();
    });
    document.title = parsed.title;
    drawMap();
  }

  function poll() {
    var headers = { 'x-console-poll': '1' };
    // Because the script sets this header itself, a 304 reaches it as a 304 and falls under the
    // "not 200" case below, leaving the page as it is.
    if (etag) headers['if-none-match'] = etag;
    fetch(location.pathname, { headers: headers, cache: 'no-store', credentials: 'same-origin' })
      .then(function (res) {
        if (res.status === 401) {
          location.assign('/ops/console/sign-in');
          return null;
        }
        if (res.status !== 200) return null;
        etag = res.headers.get('etag');
        return res.text();
      })
      .then(function (text) {
        if (text) replace(text);
      })
      .catch(function () {})
      .then(function () {
        // Runs after the catch, so a failed request still sounds the alarm for an SOS on the page
        // and still schedules the next poll.
        alarm();
        setTimeout(poll, POLL_MS);
      });
  }

  var map = null;
  var markers = null;
  function drawMap() {
    var box = document.getElementById('map');
    var data = document.getElementById('map-points');
    if (!box || !data || !window.L) return;
    var points = JSON.parse(data.textContent || '[]');
    // The map is built once and later calls redraw only the markers, so the operator's pan and
    // zoom survive a refresh.
    if (!map) {
      map = window.L.map(box, { keyboard: true }).setView([-1.9441, 30.0619], 12);
      // With no network the tiles are simply absent; the markers still stand on their places.
      window.L.tileLayer('https://tile.openstreetmap.org/{z}/{x}/{y}.png', { maxZoom: 19, attribution: '© OpenStreetMap contributors' }).addTo(map);
      markers = window.L.layerGroup().addTo(map);
    }
    markers.clearLayers();
    var colours = { trip: '#a4161a', online: '#1d6b35', offline: '#5b6270' };
    points.forEach(function (p) {
      window.L.circleMarker([p.lat, p.lng], { radius: 8, color: colours[p.state] || '#5b6270', weight: 3, fillOpacity: 0.6 })
        .bindTooltip(p.label)
        .addTo(markers);
    });
    // A single point recentres the view on every draw; with none or several the view stays where
    // it is.
    if (points.length === 1) map.setView([points[0].lat, points[0].lng], 14);
  }

  window.addEventListener('load', drawMap);
  showSoundControl();
  alarm();
  setTimeout(poll, POLL_MS);
})();
