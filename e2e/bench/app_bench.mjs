// Polling benchmark: the web build in Chromium against a scripted API holding a
// realistic world (20 requests, 1,000 trips, 200 notifications) that answers as
// the backend does, with ETags and 304s, while one of the six polled records
// changes every few polls. Signs in, lets the shell poll for a minute and reports
// the main thread's work per refresh (apart for polls where nothing changed and
// where something did), the longest task after start-up and the JS heap at start
// and end; then the same again with the app's conditional requests switched off.
//
//   npm run bench -w app            (after npm run build:web -w app)
//   npm run bench -w app -- --seconds 20 --trips 5000 --change-every 3
import { API, launch, phonePage, POLL_PATHS, serveWeb } from '../lib.mjs';

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const SECONDS = option('seconds', 60);
const TRIPS = option('trips', 1000);
const OFFERS = option('offers', 20);
const NOTIFICATIONS = option('notifications', 200);
// One of the six polled records changes every this many polls.
const CHANGE_EVERY = option('change-every', 3);
const SETTLE_MS = 4_000;

const PLACES = ['Kigali Heights', 'Nyabugogo Bus Park', 'Kimironko Market', 'Remera Stadium', 'Kacyiru', 'Nyamirambo', 'Kigali Airport', 'Gikondo'];
const pad = (n) => String(n).padStart(2, '0');

function world() {
  const user = {
    id: 1,
    role: 'driver',
    name: 'Aline Uwase',
    phone: '+250788000001',
    driver: { online: true, status: 'approved', rating: 4.8, category: 'Comfort', shift_start: '07:00', shift_end: '19:00' },
    vehicle: { category: 'Comfort', plate: 'RAD 123 A', model: 'Toyota Corolla' },
  };
  const offers = Array.from({ length: OFFERS }, (_, i) => ({
    id: 5000 + i,
    code: `RQ-${5000 + i}`,
    mode: i % 3 === 0 ? 'negotiated' : 'instant',
    category: i % 2 === 0 ? 'Economy' : 'Comfort',
    pickup: PLACES[i % PLACES.length],
    dropoff: PLACES[(i + 3) % PLACES.length],
    amount: 2000 + 150 * i,
    currency: 'RWF',
    rider: `Rider ${i + 1}`,
  }));
  const trips = Array.from({ length: TRIPS }, (_, i) => {
    const day = 1 + (i % 28);
    return {
      id: 100000 + i,
      code: `TR-${100000 + i}`,
      status: i % 17 === 0 ? 'cancelled' : 'completed',
      pickup: PLACES[i % PLACES.length],
      dropoff: PLACES[(i + 5) % PLACES.length],
      estimated_fare: 1800 + (i % 40) * 100,
      final_fare: i % 5 === 0 ? null : 1900 + (i % 40) * 100,
      currency: 'RWF',
      category: i % 2 ? 'Comfort' : 'Economy',
      payment_method: i % 3 ? 'cash' : 'mobile_money',
      payment: { status: 'paid' },
      commission_percent: 15,
      created_at: `2026-11-${pad(day)} ${pad(6 + (i % 14))}:${pad(i % 60)}:00`,
    };
  });
  const notifications = Array.from({ length: NOTIFICATIONS }, (_, i) => ({
    id: 9000 + i,
    title: `Notice ${i + 1}`,
    body: 'Demand is high around Kigali Heights this evening.',
    at: `2026-11-${pad(1 + (i % 28))} 08:${pad(i % 60)}:00`,
    read: i >= 3,
  }));
  const earnings = { payable: 182500, commission_debt: 0, today_net: 14200 };
  return { user, offers, trips, notifications, earnings };
}

function envelope(data) {
  return JSON.stringify({ success: true, data });
}

const CHANGED_TYPE = 'application/x-bench-changed+json';

// The order in which records change: ride requests come and go most often.
const CHANGES = ['/drivers/me/offers', '/drivers/me/earnings', '/drivers/me/offers', '/notifications', '/drivers/me/offers', '/drivers/me/trips', '/drivers/me'];

/**
 * The scripted backend of one phase: every poll reply carries an ETag and a matching
 * If-None-Match gets a bodiless 304, as the stand-in backend does. Every CHANGE_EVERY
 * polls one record changes the way a working shift changes it, without new counts,
 * so no signal or tab switch adds work of its own.
 */
function scriptedBackend() {
  const w = world();
  const data = {
    '/users/me': () => w.user,
    '/drivers/me': () => w.user,
    '/drivers/me/offers': () => w.offers,
    '/drivers/me/trips': () => w.trips,
    '/drivers/me/earnings': () => w.earnings,
    '/drivers/me/statements': () => [],
    '/notifications': () => w.notifications,
  };
  const replies = {};
  let version = 0;
  // Serialised once per change: the browser still decodes every 200 afresh, as with a real backend.
  const serialise = (path) => (replies[path] = { body: envelope(data[path]()), etag: `W/"${(version += 1).toString(36)}"` });
  for (const path of Object.keys(data)) serialise(path);
  let next = 0;
  // The record that changed at the last poll; its first full reply after the change is marked.
  let fresh = null;
  const mutate = {
    '/drivers/me/offers': () => {
      const i = next % w.offers.length;
      const old = w.offers[i];
      w.offers[i] = { ...old, id: old.id + 1000, code: `RQ-${old.id + 1000}`, amount: old.amount + 100 };
    },
    '/drivers/me/earnings': () => (w.earnings = { ...w.earnings, today_net: w.earnings.today_net + 1500 }),
    '/notifications': () => (w.notifications[0] = { ...w.notifications[0], body: `Demand is high (${next}).` }),
    '/drivers/me/trips': () => {
      const i = next % w.trips.length;
      w.trips[i] = { ...w.trips[i], final_fare: (w.trips[i].final_fare ?? 1900) + 100 };
    },
    '/drivers/me': () => {
      w.user = { ...w.user, driver: { ...w.user.driver, rating: w.user.driver.rating === 4.8 ? 4.9 : 4.8 } };
    },
  };
  const stats = { polls: 0, changes: 0, replies: 0, notModified: 0 };
  const fixed = {
    '/auth/otp/request': envelope({ phone: w.user.phone, debug_otp: '123456' }),
    '/auth/otp/verify': envelope({ user: w.user, access_token: 'bench-access', refresh_token: 'bench-refresh' }),
  };
  const handle = (route) => {
    const request = route.request();
    const path = new URL(request.url()).pathname.slice(API.length);
    const json = { status: 200, contentType: 'application/json; charset=utf-8' };
    if (path.startsWith('/floor/')) return route.fulfill({ status: 304, headers: { etag: 'W/"floor"' }, body: '' });
    if (request.method() !== 'GET' || !replies[path]) return route.fulfill({ ...json, body: fixed[path] ?? envelope(null) });
    // A refresh asks for "/drivers/me" first: that is where its poll begins.
    if (path === '/drivers/me') {
      stats.polls += 1;
      if (stats.polls % CHANGE_EVERY === 0) {
        const changed = CHANGES[next % CHANGES.length];
        next += 1;
        mutate[changed]();
        serialise(changed);
        fresh = changed;
        if (changed === '/drivers/me') serialise('/users/me');
        stats.changes += 1;
      }
    }
    stats.replies += 1;
    const { body, etag } = replies[path];
    if (request.headers()['if-none-match'] === etag) {
      stats.notModified += 1;
      return route.fulfill({ status: 304, headers: { etag }, body: '' });
    }
    // The first full reply after a change names a type of its own, so the trace shows which
    // refreshes brought a change without any script in the page; the app reads only the charset.
    if (path === fresh) {
      fresh = null;
      json.contentType = `${CHANGED_TYPE}; charset=utf-8`;
    }
    return route.fulfill({ ...json, headers: { etag, 'cache-control': 'private, no-cache' }, body });
  };
  return { handle, stats };
}

// Without conditional requests the app sends no If-None-Match, so every poll is a full 200;
// the switch lives in the bench, around the page's fetch, not in the app.
const WITHOUT_CONDITIONAL = () => {
  const original = window.fetch;
  window.fetch = (input, init) => {
    if (init?.headers && 'If-None-Match' in init.headers) {
      const { 'If-None-Match': _dropped, ...headers } = init.headers;
      init = { ...init, headers };
    }
    return original(input, init);
  };
};

// The floor: a bare page on its own origin that only polls as the app's client does (six GETs
// with If-None-Match, a time-out each, no-store, the body read) and gets 304s; its script per
// poll, in the same trace, is what no app code can go below.
const FLOOR_ORIGIN = 'http://floor.test';
const FLOOR_PAGE = `<!doctype html><title>floor</title><script>
const paths = ${JSON.stringify(POLL_PATHS)};
setInterval(() => {
  for (const path of paths) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), 30000);
    fetch('${API}' + path, {
      method: 'GET',
      headers: { Accept: 'application/json', Authorization: 'Bearer bench-access', 'If-None-Match': 'W/"floor"' },
      cache: 'no-store',
      signal: controller.signal,
    })
      .then((response) => response.arrayBuffer())
      .finally(() => clearTimeout(timer));
  }
}, 3000);
</script>`;

async function openFloor(browser) {
  const { context, page } = await phonePage(browser, FLOOR_ORIGIN);
  await page.route(`${FLOOR_ORIGIN}/**`, (route) =>
    new URL(route.request().url()).pathname === '/'
      ? route.fulfill({ status: 200, contentType: 'text/html', body: FLOOR_PAGE })
      : route.fulfill({ status: 304, headers: { etag: 'W/"floor"' }, body: '' }),
  );
  await page.goto('/');
  return { context, page, origin: FLOOR_ORIGIN };
}

/** One build's page, signed in and settled, ready to be traced. */
async function openDriver(browser, url, conditional) {
  const { context, page } = await phonePage(browser, url);
  if (!conditional) await page.addInitScript(WITHOUT_CONDITIONAL);
  const backend = scriptedBackend();
  await page.route(`**${API}/**`, backend.handle);
  const cdp = await context.newCDPSession(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText(/^Good morning, /).waitFor();
  return { context, page, backend, cdp, origin: new URL(url).origin };
}

const heapOf = async (cdp) => {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
};

/**
 * Both builds poll side by side, each page on its own origin (and so in its own renderer),
 * under one trace: whatever else the machine does weighs on both alike.
 */
async function measureBoth(browser, urls) {
  const drivers = [await openDriver(browser, urls[0], true), await openDriver(browser, urls[1], false)];
  const floor = await openFloor(browser);
  try {
    // Let start-up work (first draws, fonts, the map) finish before measuring.
    await drivers[0].page.waitForTimeout(SETTLE_MS);
    for (const d of drivers) {
      d.heapStart = await heapOf(d.cdp);
      d.before = { ...d.backend.stats };
    }
    const profiling = process.argv.includes('--profile');
    if (profiling) {
      await drivers[0].cdp.send('Profiler.enable');
      await drivers[0].cdp.send('Profiler.start');
    }
    await browser.startTracing(drivers[0].page, { categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'] });
    await drivers[0].page.waitForTimeout(SECONDS * 1000);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
    if (profiling) printProfile((await drivers[0].cdp.send('Profiler.stop')).profile);
    const events = trace.traceEvents ?? trace;
    const results = [];
    const fetchFloor = analyse(events, floor.origin).scriptPerRefresh;
    for (const d of drivers) {
      const heapEnd = await heapOf(d.cdp);
      const served = Object.fromEntries(Object.keys(d.before).map((k) => [k, d.backend.stats[k] - d.before[k]]));
      results.push({ ...analyse(events, d.origin), heapStart: d.heapStart, heapEnd, served, fetchFloor });
    }
    return results;
  } finally {
    for (const d of [...drivers, floor]) await d.context.close();
  }
}

async function main() {
  const webs = [await serveWeb(), await serveWeb()];
  const browser = await launch();
  try {
    console.log(
      `World: ${OFFERS} requests, ${TRIPS} trips, ${NOTIFICATIONS} notifications; ${SECONDS} s of polling, both builds at once; ` +
        `one of the six polled records changes every ${CHANGE_EVERY} polls (${((100 / CHANGE_EVERY) / 6).toFixed(1)} % of replies)`,
    );
    const [on, off] = await measureBoth(browser, webs.map((w) => w.url));
    report('Conditional requests (as built)', on, true);
    report('Conditional requests off', off, false);
    const ratio = (a, b) => (b > 0 ? (a / b).toFixed(2) : '–');
    console.log(
      `\nSame run, as built / off: script per refresh ${ratio(on.scriptPerRefresh, off.scriptPerRefresh)}, ` +
        `unchanged polls ${ratio(on.unchanged.mean, off.unchanged.mean)}, changed polls ${ratio(on.changed.mean, off.changed.mean)}`,
    );
  } finally {
    await browser.close();
    for (const w of webs) await w.close();
  }
}

// Trace events in which the page runs its own script.
const SCRIPT = new Set([
  'FunctionCall',
  'v8.callFunction',
  'BlinkScheduler_PerformMicrotaskCheckpoint',
  'RunMicrotasks',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'EvaluateScript',
  'v8.run',
  'EventDispatch',
  'MinorGC',
  'MajorGC',
]);


/** Count, mean and p95 of some refreshes' script, in µs. */
function summary(list) {
  const sorted = [...list].sort((a, b) => a - b);
  const mean = sorted.reduce((s, x) => s + x, 0) / Math.max(1, sorted.length);
  return { count: sorted.length, mean, p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0 };
}

/** Busy time of the page's main thread, split into refreshes as the trace saw them go out. */
function analyse(events, origin) {
  // The page's main thread is the one that sent its requests.
  const sender = events.find((e) => e.name === 'ResourceSendRequest' && String(e.args?.data?.url ?? '').startsWith(origin + API));
  const main = sender && `${sender.pid}:${sender.tid}`;
  const onThread = (e) => `${e.pid}:${e.tid}` === main;
  const onMain = events.filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && typeof e.dur === 'number');
  // Busy spans: the union of the top-level events (tasks, microtask checkpoints, timers),
  // so nested events count once and work outside a task is not missed.
  const union = (list) => {
    const spans = [];
    for (const e of [...list].sort((a, b) => a.ts - b.ts)) {
      const last = spans.at(-1);
      if (last && e.ts < last.ts + last.dur) last.dur = Math.max(last.dur, e.ts + e.dur - last.ts);
      else spans.push({ ts: e.ts, dur: e.dur });
    }
    return spans;
  };
  const tasks = union(onMain);
  // The app's own work: script (with the collections it causes), apart from the browser's loading of the replies.
  const script = union(onMain.filter((e) => SCRIPT.has(e.name)));
  if (process.argv.includes('--dump')) {
    const by = {};
    for (const e of onMain) by[e.name] = (by[e.name] ?? 0) + e.dur;
    console.log(Object.entries(by).sort((a, b) => b[1] - a[1]).slice(0, 30).map(([n, d]) => `${(d / 1000).toFixed(1)} ms ${n}`).join('\n'));
  }
  const fresh = events.filter((e) => onThread(e) && e.name === 'ResourceReceiveResponse' && e.args?.data?.mimeType === CHANGED_TYPE).map((e) => e.ts);
  const located = events
    .filter((e) => onThread(e) && e.name === 'ResourceSendRequest' && String(e.args?.data?.url ?? '').endsWith('/drivers/me/location'))
    .map((e) => e.ts);
  const sends = events
    .filter((e) => onThread(e) && e.name === 'ResourceSendRequest' && String(e.args?.data?.url ?? '').endsWith('/drivers/me/offers'))
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const kinds = { style: ['UpdateLayoutTree', 'Layout'], paint: ['Paint', 'PrePaint', 'Layerize', 'Commit'], gc: ['MinorGC', 'MajorGC'] };
  const sumOf = (names) => onMain.filter((e) => names.includes(e.name)).reduce((s, e) => s + e.dur, 0);
  // One burst per refresh: from its requests going out until the next refresh's; it changed
  // something when one of its replies carried a change.
  const bursts = sends.map((start, i) => {
    const end = sends[i + 1] ?? Infinity;
    return {
      script: script.filter((t) => t.ts >= start && t.ts < end).reduce((s, t) => s + t.dur, 0),
      changed: fresh.some((ts) => ts >= start && ts < end),
      // The 10-second step (a fix, its report and one more refresh) falls in this burst.
      located: located.some((ts) => ts >= start && ts < end),
    };
  });
  const complete = bursts.slice(0, -1).length ? bursts.slice(0, -1) : bursts;
  const total = tasks.reduce((s, t) => s + t.dur, 0);
  const scriptTotal = script.reduce((s, t) => s + t.dur, 0);

  const longest = tasks.reduce((m, t) => (t.dur > m.dur ? t : m), { dur: 0 });
  return {
    total,
    scriptTotal,
    refreshes: sends.length,
    scriptPerRefresh: scriptTotal / Math.max(1, sends.length),
    bursts: complete.map((b) => b.script),
    unchanged: summary(complete.filter((b) => !b.changed && !b.located).map((b) => b.script)),
    changed: summary(complete.filter((b) => b.changed && !b.located).map((b) => b.script)),
    located: summary(complete.filter((b) => b.located).map((b) => b.script)),
    longest: longest.dur,
    over50: tasks.filter((t) => t.dur >= 50_000).length,
    style: sumOf(kinds.style),
    paint: sumOf(kinds.paint),
    gc: sumOf(kinds.gc),
  };
}

/** With --profile: the functions that took the most self time while polling. */
function printProfile(profile) {
  const self = new Map();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id).callFrame;
    const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  const top = [...self.entries()].filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(program)')).sort((a, b) => b[1] - a[1]);
  console.log(top.slice(0, 30).map(([k, us]) => `${(us / 1000).toFixed(1).padStart(8)} ms  ${k}`).join('\n'));
}

const ms = (us) => (us / 1000).toFixed(2);
const mb = (bytes) => (bytes / (1024 * 1024)).toFixed(2);

function report(title, r, asBuilt) {
  const per = (us) => ms(us / Math.max(1, r.refreshes));
  const sorted = [...r.bursts].sort((a, b) => a - b);
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
  const growth = r.heapEnd - r.heapStart;
  const { served } = r;
  const lines = [
    `\n${title}`,
    `  Refreshes: ${r.refreshes} seen in the trace; ${served.polls} polls served, ${served.changes} with a change; ` +
      `${served.notModified} of ${served.replies} replies were 304`,
    `  Main-thread script per refresh (decode, filter, notify, re-render, and the collections they cause):` +
      ` ${per(r.scriptTotal)} ms mean, ${ms(p95)} ms p95, ${ms(sorted.at(-1) ?? 0)} ms max` + (asBuilt ? ' (target < 4 ms)' : ''),
    `    polls where nothing changed: ${ms(r.unchanged.mean)} ms mean, ${ms(r.unchanged.p95)} ms p95 over ${r.unchanged.count}` +
      (asBuilt ? ' (target < 1.5 ms)' : ''),
    `    polls where something changed: ${ms(r.changed.mean)} ms mean, ${ms(r.changed.p95)} ms p95 over ${r.changed.count}`,
    `    the 10-second position step with its poll: ${ms(r.located.mean)} ms mean over ${r.located.count}`,
    `    a bare page that only sends six such requests and reads their 304s, same trace: ${ms(r.fetchFloor)} ms per poll` +
      ` (unchanged polls less that: ${ms(Math.max(0, r.unchanged.mean - r.fetchFloor))} ms)`,
    `    of all script GC ${per(r.gc)} ms; style and layout ${per(r.style)} ms, paint ${per(r.paint)} ms come on top`,
    `  All main-thread work per refresh, with the browser's own loading of the six replies: ${per(r.total)} ms`,
    `  Longest task after start-up: ${ms(r.longest)} ms; tasks of 50 ms or more: ${r.over50}` + (asBuilt ? ' (target 0)' : ''),
    `  JS heap after GC: ${mb(r.heapStart)} MB at start, ${mb(r.heapEnd)} MB at end, growth ${mb(growth)} MB` + (asBuilt ? ' (target < 5 MB)' : ''),
  ];
  console.log(lines.join('\n'));
  if (!asBuilt) return;
  const ok = r.unchanged.mean < 1500 && r.scriptPerRefresh < 4000 && r.over50 === 0 && growth < 5 * 1024 * 1024;
  console.log(ok ? '  All targets met.' : '  Some targets missed.');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
