// Polling benchmark: the web build in Chromium against a scripted API holding a
// realistic world (20 requests, 1,000 trips, 200 notifications). Signs in, lets
// the shell poll for a minute and reports the main thread's work per refresh,
// the longest task after start-up and the JS heap at start and end.
//
//   npm run bench -w app            (after npm run build:web -w app)
//   npm run bench -w app -- --seconds 20 --trips 5000
import { API, launch, phonePage, serveWeb } from '../lib.mjs';

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const SECONDS = option('seconds', 60);
const TRIPS = option('trips', 1000);
const OFFERS = option('offers', 20);
const NOTIFICATIONS = option('notifications', 200);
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

async function main() {
  const w = world();
  // Serialised once: the browser still decodes every reply afresh, as with a real backend.
  const bodies = {
    '/users/me': envelope(w.user),
    '/drivers/me': envelope(w.user),
    '/drivers/me/offers': envelope(w.offers),
    '/drivers/me/trips': envelope(w.trips),
    '/drivers/me/earnings': envelope(w.earnings),
    '/drivers/me/statements': envelope([]),
    '/notifications': envelope(w.notifications),
    '/auth/otp/request': envelope({ phone: w.user.phone, debug_otp: '123456' }),
    '/auth/otp/verify': envelope({ user: w.user, access_token: 'bench-access', refresh_token: 'bench-refresh' }),
  };
  const web = await serveWeb();
  const browser = await launch();
  try {
    const { page } = await phonePage(browser, web.url);
    let offerPolls = 0;
    await page.route(`**${API}/**`, (route) => {
      const path = new URL(route.request().url()).pathname.slice(API.length);
      if (path === '/drivers/me/offers') offerPolls += 1;
      // As the backend sends it: JSON in UTF-8, charset named.
      return route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: bodies[path] ?? envelope(null) });
    });
    const cdp = await page.context().newCDPSession(page);

    await page.goto('/');
    await page.getByRole('button', { name: 'Send code' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText(/^Good morning, /).waitFor();
    // Let start-up work (first draws, fonts, the map) finish before measuring.
    await page.waitForTimeout(SETTLE_MS);

    await cdp.send('HeapProfiler.collectGarbage');
    const heapStart = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const pollsBefore = offerPolls;

    const profiling = process.argv.includes('--profile');
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'] });
    await page.waitForTimeout(SECONDS * 1000);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
    if (profiling) printProfile((await cdp.send('Profiler.stop')).profile);

    await cdp.send('HeapProfiler.collectGarbage');
    const heapEnd = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const polls = offerPolls - pollsBefore;

    report(analyse(trace.traceEvents ?? trace), { heapStart, heapEnd, polls });
  } finally {
    await browser.close();
    await web.close();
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

const isTask = (e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask';

/** Busy time of the page's main thread, split into refreshes as the trace saw them go out. */
function analyse(events) {
  const mains = new Map();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') mains.set(`${e.pid}:${e.tid}`, 0);
  }
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (mains.has(key) && isTask(e)) mains.set(key, mains.get(key) + 1);
  }
  // The busiest renderer main thread is the page's.
  const main = [...mains.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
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
  const sends = events
    .filter((e) => e.name === 'ResourceSendRequest' && String(e.args?.data?.url ?? '').endsWith('/drivers/me/offers'))
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const kinds = { style: ['UpdateLayoutTree', 'Layout'], paint: ['Paint', 'PrePaint', 'Layerize', 'Commit'], gc: ['MinorGC', 'MajorGC'] };
  const sumOf = (names) => onMain.filter((e) => names.includes(e.name)).reduce((s, e) => s + e.dur, 0);
  // One burst per refresh: from its requests going out until the next refresh's.
  const bursts = sends.map((start, i) => {
    const end = sends[i + 1] ?? Infinity;
    return script.filter((t) => t.ts >= start && t.ts < end).reduce((s, t) => s + t.dur, 0);
  });
  const total = tasks.reduce((s, t) => s + t.dur, 0);
  const scriptTotal = script.reduce((s, t) => s + t.dur, 0);
  const longest = tasks.reduce((m, t) => (t.dur > m.dur ? t : m), { dur: 0 });
  return {
    total,
    scriptTotal,
    refreshes: sends.length,
    bursts: bursts.slice(0, -1).length ? bursts.slice(0, -1) : bursts,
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

function report(r, { heapStart, heapEnd, polls }) {
  const per = (us) => ms(us / Math.max(1, r.refreshes));
  const sorted = [...r.bursts].sort((a, b) => a - b);
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
  const growth = heapEnd - heapStart;
  const scriptPerRefresh = r.scriptTotal / Math.max(1, r.refreshes);
  const lines = [
    `World: ${OFFERS} requests, ${TRIPS} trips, ${NOTIFICATIONS} notifications; ${SECONDS} s of polling`,
    `Refreshes: ${r.refreshes} seen in the trace (${polls} served)`,
    `Main-thread script per refresh (decode, filter, notify, re-render, and the collections they cause):` +
      ` ${per(r.scriptTotal)} ms mean, ${ms(p95)} ms p95, ${ms(sorted.at(-1) ?? 0)} ms max (target < 8 ms)`,
    `  of which GC ${per(r.gc)} ms; style and layout ${per(r.style)} ms, paint ${per(r.paint)} ms come on top`,
    `All main-thread work per refresh, with the browser's own loading of the six replies: ${per(r.total)} ms`,
    `Longest task after start-up: ${ms(r.longest)} ms; tasks of 50 ms or more: ${r.over50} (target 0)`,
    `JS heap after GC: ${mb(heapStart)} MB at start, ${mb(heapEnd)} MB at end, growth ${mb(growth)} MB (target < 5 MB)`,
  ];
  console.log(lines.join('\n'));
  const ok = scriptPerRefresh < 8000 && r.over50 === 0 && growth < 5 * 1024 * 1024;
  console.log(ok ? 'All targets met.' : 'Some targets missed.');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
