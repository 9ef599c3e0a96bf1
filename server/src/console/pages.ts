// The console's pages. Every page has the open SOS alerts above it and a region that its script
// refreshes by polling the same address (see assets/console.js).
import { CATEGORIES } from '../domain/categories.ts';
import { DAY_MS, kigaliDate } from '../domain/clock.ts';
import { DOC_NAMES } from './actions.ts';
import { age, at, francs, position, words } from './format.ts';
import { html, type Html, jsonData } from './html.ts';
import type { Operator } from './operators.ts';
import type * as reads from './reads.ts';

/**
 * Prefix of the console's links, form actions and assets. It has no trailing slash because the
 * code below appends `/...` to it, and on its own it is the address of the SOS entry in `NAV`.
 */
export const BASE = '/ops/console';

/**
 * The row or rows a read function resolves to, so the pages' parameter types follow the queries
 * without being written twice. The `never[]` parameters let a function with any parameter list fit
 * the constraint.
 */
type Rows<F extends (...args: never[]) => unknown> = Awaited<ReturnType<F>>;

/**
 * `as const` keeps each `key` as a literal type. Without it `NavKey` would widen to `string`, and
 * a misspelt key passed to `layout` would compile and simply mark no entry as current.
 */
export const NAV = [
  { key: 'sos', href: BASE, label: 'SOS', title: 'SOS alerts' },
  { key: 'support', href: `${BASE}/support`, label: 'Support', title: 'Incidents and tickets' },
  { key: 'documents', href: `${BASE}/documents`, label: 'Documents', title: 'Documents' },
  { key: 'payouts', href: `${BASE}/payouts`, label: 'Payouts', title: 'Payouts' },
  { key: 'drivers', href: `${BASE}/drivers`, label: 'Drivers', title: 'Drivers' },
  { key: 'demo', href: `${BASE}/demo`, label: 'Demo', title: 'Simulator and demo rides' },
  { key: 'audit', href: `${BASE}/audit`, label: 'Audit', title: 'Operator actions' },
] as const;
export type NavKey = (typeof NAV)[number]['key'];

/**
 * What the pages of one request share. `csrf` ends up in the forms built by `actionForm`, and
 * `sos` decides both the banner and the window title in `layout`.
 */
export interface Frame {
  operator: Operator;
  csrf: string;
  sos: reads.OpenSos[];
  /**
   * One clock reading for the whole page, so the ages in the banner and in the body are measured
   * from the same moment.
   */
  now: number;
}

const csrfField = (csrf: string) => html`<input type="hidden" name="_csrf" value="${csrf}">`;

/** A form that posts one action; `back` is where the console returns to after it. */
export function actionForm(frame: Frame, action: string, back: string, body: Html, cls = 'inline'): Html {
  // `body` goes in as it is because it is already `Html`, while `action` and `back` are plain
  // strings that the template escapes. Their quotes must stay: escaping protects a value only
  // inside a quoted attribute.
  return html`<form method="post" action="${action}" class="${cls}">${csrfField(frame.csrf)}<input type="hidden" name="back" value="${back}">${body}</form>`;
}

/**
 * Leaves the `html` element open, so each caller has to write the body and the closing tag. A null
 * `extra` renders as nothing.
 */
function head(title: string, extra: Html | null = null): Html {
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · ZazavoVuze operations</title>
<link rel="stylesheet" href="${BASE}/assets/console.css">${extra}</head>`;
}

/**
 * `back` is the page the banner is shown on, so acknowledging an alert returns the operator to the
 * work in hand. Resolving needs a note, so here it is a link to the alert's own page and not a
 * form.
 */
function sosBanner(frame: Frame, back: string): Html {
  // Only the content is empty: `layout` still writes the `sos-banner` element around it, so the
  // live region exists before the first alert arrives.
  if (frame.sos.length === 0) return html``;
  const rows = frame.sos.map((s) => {
    // The driver's latest position is preferred, and the one stored with the alert fills in when
    // that is null. `??` keeps a coordinate of 0, which `||` would throw away.
    const lat = s.lat ?? s.sos_lat;
    const lng = s.lng ?? s.sos_lng;
    // The time has to belong to the position shown: `located_ms` goes with the driver's own
    // position, while the fallback dates from the alert, so its age is counted from `created_ms`.
    const seen = s.lat !== null ? s.located_ms : s.created_ms;
    // `data-sos-open` is written only while the status is `open`. An acknowledged alert stays in
    // the list with its Resolve link, but loses this mark and the Acknowledge button.
    return html`<li class="sos ${s.status}" data-sos="${s.id}" ${s.status === 'open' ? html`data-sos-open` : null}>
<p><strong>SOS ${s.code}</strong> · ${words(s.status)} · ${s.name}, <a href="tel:${s.phone}">${s.phone}</a> · ride ${s.trip_code} (${words(s.trip_status)})</p>
<p>Last position ${position(lat, lng)}, ${age(seen, frame.now)} · sent ${age(s.created_ms, frame.now)}</p>
<div class="actions">${s.status === 'open' ? actionForm(frame, `${BASE}/sos/${s.id}/acknowledge`, back, html`<button type="submit" id="ack-${s.id}">Acknowledge</button>`) : null}
<a class="button" id="resolve-${s.id}" href="${BASE}/sos/${s.id}">Resolve</a></div></li>`;
  });
  return html`<h2 class="banner-title">Open SOS alerts (${frame.sos.length})</h2><ul class="sos-list">${rows}</ul>`;
}

/**
 * Sentences shown after an action, looked up by the key in `options.notice`. The page prints the
 * sentence and not the key, so a new outcome needs an entry here before it can be announced.
 */
const NOTICES: Record<string, string> = {
  acknowledged: 'SOS acknowledged: the driver was told that operations are contacting them.',
  resolved: 'SOS resolved.',
  replied: 'Reply sent to the driver.',
  closed: 'Closed; the driver was told.',
  approved: 'Document approved.',
  rejected: 'Document rejected; the driver was told why.',
  paid: 'Payout marked paid.',
  simulator: 'Simulator switched.',
  offer: 'Ride request sent.',
};

/**
 * Puts a page's body into the common shell and returns the finished text. The banner and `body`
 * each sit in a `data-live` element; `options.fixed` is placed between the notice and the live
 * body, outside both, for content that must not be part of a refreshed region. A null `nav` marks
 * no entry as current.
 */
export function layout(frame: Frame, nav: NavKey | null, title: string, path: string, body: Html, options: { notice?: string; head?: Html; fixed?: Html } = {}): string {
  // Without a notice this is undefined or an empty string; both are falsy, so the paragraph below
  // is left out.
  const notice = options.notice && NOTICES[options.notice];
  // Only alerts still `open` change the window title: "Payouts" becomes "SOS · Payouts", and goes
  // back once each alert is acknowledged, although the banner still lists them. The heading in the
  // page keeps the bare title.
  return html`${head(frame.sos.some((s) => s.status === 'open') ? `SOS · ${title}` : title, options.head ?? null)}
<body>
<a class="skip" href="#main">Skip to content</a>
<header class="top">
<p class="brand">ZazavoVuze operations</p>
<nav aria-label="Console"><ul>${NAV.map((n) => html`<li><a href="${n.href}" ${n.key === nav ? html`aria-current="page"` : null}>${n.label}</a></li>`)}</ul></nav>
<div class="who"><span>Signed in as ${frame.operator.name}</span>${actionForm(frame, `${BASE}/sign-out`, BASE, html`<button type="submit">Sign out</button>`)}</div>
</header>
<div id="sos-banner" class="banner" data-live>${sosBanner(frame, path)}</div>
<p id="sos-announce" class="visually-hidden" role="alert"></p>
<p id="sound-control" hidden><button type="button" id="sound-on">Turn on the alarm sound</button></p>
<main id="main">
<h1>${title}</h1>
${notice ? html`<p class="notice" role="status">${notice}</p>` : null}
${options.fixed ?? null}
<div id="live" data-live>${body}</div>
</main>
<script src="${BASE}/assets/console.js"></script>
</body></html>`.text;
}

/**
 * Built without a `Frame`, since nobody is signed in yet; `formToken` travels in the same `_csrf`
 * field as elsewhere. When `name` is handed back after a failed try, the focus moves to the
 * password, otherwise to the name. The password itself is never filled in again.
 */
export function signInPage(formToken: string, error: string | null, name = ''): string {
  return html`${head('Operator sign-in')}
<body class="narrow">
<main id="main">
<h1>Operator sign-in</h1>
<p>ZazavoVuze operations console.</p>
${error ? html`<p class="error" role="alert">${error}</p>` : null}
<form method="post" action="${BASE}/sign-in" class="stack">
<input type="hidden" name="_csrf" value="${formToken}">
<label for="name">Operator name</label><input id="name" name="name" autocomplete="username" value="${name}" required ${name ? null : html`autofocus`}>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required ${name ? html`autofocus` : null}>
<button type="submit">Sign in</button>
</form>
</main></body></html>`.text;
}

/**
 * Stands outside `layout`, so it needs no operator, session or list of alerts and can also report
 * a failed sign-in check. Status 401 adds a link to the sign-in page, because going back alone
 * would not help there.
 */
export function errorPage(status: number, message: string, back: string): string {
  return html`${head('Not done')}
<body class="narrow"><main id="main"><h1>Not done</h1>
<p class="error" role="alert">${message}</p>
<p><a href="${back}">Back</a></p>${status === 401 ? html`<p><a href="${BASE}/sign-in">Sign in</a></p>` : null}</main></body></html>`.text;
}

/**
 * The cells in `rows` must follow the order of `heads`; nothing here checks that, so a new column
 * has to be added in both places. With no rows, the `empty` sentence replaces the whole table,
 * caption included.
 */
const table = (caption: string, heads: string[], rows: Html[], empty: string) =>
  rows.length === 0
    ? html`<p class="empty">${empty}</p>`
    : html`<div class="scroll"><table><caption>${caption}</caption><thead><tr>${heads.map((h) => html`<th scope="col">${h}</th>`)}</tr></thead><tbody>${rows}</tbody></table></div>`;

/**
 * Rows are shown in the order they are given. The caption's "newest first" therefore rests on the
 * query, and changing the query's order means changing the caption too.
 */
export function sosPage(rows: Rows<typeof reads.sosList>): Html {
  return table(
    'Every SOS alert, newest first',
    ['SOS', 'Status', 'Driver', 'Ride', 'Sent', 'Resolution'],
    rows.map((s) => html`<tr><td><a href="${BASE}/sos/${s.id}">${s.code}</a></td><td>${words(s.status)}</td><td>${s.name} · ${s.phone}</td><td>${s.trip_code}</td><td>${at(s.created_ms)}</td><td>${s.resolution ?? ''}</td></tr>`),
    'No SOS alert has been sent.',
  );
}

/**
 * The status decides the forms: `open` offers Acknowledge and Resolve, `acknowledged` only
 * Resolve, and `resolved` neither. An alert can thus be resolved without being acknowledged first.
 */
export function sosDetail(frame: Frame, s: NonNullable<Rows<typeof reads.sosById>>, path: string): Html {
  // Same fallback as in the banner. Below, an age is added only for the driver's own position, as
  // `located_ms` says nothing about the one stored with the alert.
  const lat = s.lat ?? s.sos_lat;
  const lng = s.lng ?? s.sos_lng;
  return html`<dl class="facts">
<dt>Status</dt><dd>${words(s.status)}</dd>
<dt>Driver</dt><dd><a href="${BASE}/drivers/${s.driver_id}">${s.name}</a>, <a href="tel:${s.phone}">${s.phone}</a></dd>
<dt>Ride</dt><dd>${s.trip_code} (${words(s.trip_status)}), ${s.pickup} to ${s.dropoff}</dd>
<dt>Sent</dt><dd>${at(s.created_ms)} (${age(s.created_ms, frame.now)})</dd>
<dt>Message</dt><dd>${s.description}</dd>
<dt>Last position</dt><dd>${position(lat, lng)}${s.lat !== null ? html`, ${age(s.located_ms, frame.now)}` : null}</dd>
${s.resolution ? html`<dt>Resolution</dt><dd>${s.resolution}</dd>` : null}
</dl>
${s.status === 'open' ? actionForm(frame, `${BASE}/sos/${s.id}/acknowledge`, path, html`<button type="submit">Acknowledge</button>`) : null}
${
  s.status !== 'resolved'
    ? actionForm(frame, `${BASE}/sos/${s.id}/resolve`, path, html`<label for="note">Resolution note</label><textarea id="note" name="note" rows="3" required></textarea><button type="submit">Resolve</button>`, 'stack')
    : null
}`;
}

/**
 * Both lists arrive already read. Note the order: tickets are the first argument but incidents are
 * shown first. A ticket may belong to no ride, so its ride cell can be a dash.
 */
export function supportPage(tickets: Rows<typeof reads.ticketList>, incidents: Rows<typeof reads.incidentList>): Html {
  return html`<h2>Incidents</h2>${table(
    'Incidents reported during rides, newest first',
    ['Incident', 'Status', 'Type', 'Driver', 'Ride', 'Reported', 'Description'],
    incidents.map(
      (i) => html`<tr><td><a href="${BASE}/incidents/${i.id}">${i.code}</a></td><td>${words(i.status)}</td><td>${words(i.type)}</td><td>${i.name} · ${i.phone}</td><td>${i.trip_code}</td><td>${at(i.created_ms)}</td><td>${i.description}</td></tr>`,
    ),
    'No incident has been reported.',
  )}
<h2>Tickets</h2>${table(
    'Support tickets, newest first',
    ['Ticket', 'Status', 'Topic', 'Priority', 'Driver', 'Ride', 'Opened', 'Description'],
    tickets.map(
      (k) =>
        html`<tr><td><a href="${BASE}/tickets/${k.id}">${k.code}</a></td><td>${words(k.status)}</td><td>${k.topic}</td><td>${words(k.priority)}</td><td>${k.name} · ${k.phone}</td><td>${k.trip_code ?? '—'}</td><td>${at(k.created_ms)}</td><td>${k.body}</td></tr>`,
    ),
    'No ticket has been opened.',
  )}`;
}

/**
 * The common shape of a ticket and an incident, so one page serves both. `kind` is also part of
 * the form addresses: `threadPage` adds an "s", so ticket 7 posts its reply to `tickets/7/reply`
 * under `BASE`. A new kind must have a matching plural route.
 */
export interface ThreadView {
  kind: 'ticket' | 'incident';
  id: number;
  code: string;
  status: string;
  /**
   * Label and value pairs, shown in this order after the status. They are plain strings, so any
   * markup in them is escaped.
   */
  facts: [string, string][];
  replies: Rows<typeof reads.repliesOn>;
}

/**
 * A closed thread keeps its replies on view but offers neither the reply form nor the close
 * button. Both forms return to `path`.
 */
export function threadPage(frame: Frame, t: ThreadView, path: string): Html {
  // The rows are recorded operator actions of more than one sort, so they are narrowed to replies;
  // otherwise the detail of some other action would appear as something said to the driver.
  const said = t.replies.filter((r) => r.action === 'reply');
  return html`<dl class="facts"><dt>Status</dt><dd>${words(t.status)}</dd>${t.facts.map(([k, v]) => html`<dt>${k}</dt><dd>${v}</dd>`)}</dl>
<h2>Replies</h2>
${said.length === 0 ? html`<p class="empty">No reply yet.</p>` : html`<ol class="thread">${said.map((r) => html`<li><p>${r.detail}</p><p class="meta">${r.operator}, ${at(r.created_ms)}</p></li>`)}</ol>`}
${
  t.status === 'closed'
    ? null
    : html`${actionForm(frame, `${BASE}/${t.kind}s/${t.id}/reply`, path, html`<label for="reply">Reply to the driver</label><textarea id="reply" name="body" rows="4" required></textarea><button type="submit">Send reply</button>`, 'stack')}
${actionForm(frame, `${BASE}/${t.kind}s/${t.id}/close`, path, html`<button type="submit" class="secondary">Close ${t.code}</button>`)}`
}`;
}

/**
 * A type missing from `DOC_NAMES` is still shown, under its own key made readable by `words`.
 */
const docName = (type: string) => words(DOC_NAMES[type] ?? type);

/**
 * Used for the full list and again inside `driverPage`. Sizes are rounded up to whole KB, so 1
 * byte shows as 1 KB and 1025 bytes as 2 KB; a small file never reads as 0.
 */
export function documentsPage(rows: Rows<typeof reads.documentList>): Html {
  return table(
    'Uploaded documents, newest first',
    ['Document', 'Driver', 'Status', 'Uploaded', 'File'],
    rows.map(
      (d) =>
        html`<tr><td><a href="${BASE}/documents/${d.id}">${docName(d.doc_type)} #${d.id}</a></td><td>${d.name} · ${d.phone}</td><td>${words(d.status)}${d.review_note ? html`: ${d.review_note}` : null}</td><td>${at(d.created_ms)}</td><td>${d.content_type}, ${Math.ceil(d.size / 1024)} KB</td></tr>`,
    ),
    'No document has been uploaded.',
  );
}

/**
 * Shows the file beside the forms that judge it, so the decision is made with the document in
 * view. Rejecting requires a reason; what approving asks for depends on the document's type.
 */
export function documentPage(frame: Frame, d: NonNullable<Rows<typeof reads.documentById>>, path: string): Html {
  const file = `${BASE}/documents/${d.id}/file`;
  const label = `${docName(d.doc_type)} of ${d.name}`;
  // Only a PDF gets an `object`, with a link inside for browsers that cannot show one in the page.
  // Any other content type is treated as an image.
  const shown =
    d.content_type === 'application/pdf'
      ? html`<object class="document" data="${file}" type="application/pdf" aria-label="${label}"><p><a href="${file}">Open the PDF</a></p></object>`
      : html`<img class="document" src="${file}" alt="${label}">`;
  // The date comes from the vehicle, not from the upload. A licence has none, and its row is left
  // out below; `insurance` reads its own column, and every other type reads the inspection date.
  const expiry = d.doc_type === 'licence' ? null : d.doc_type === 'insurance' ? d.insurance_expires : d.inspection_expires;
  // The suggested expiry is 365 days ahead, not a calendar year, so across a leap day it lands one
  // day earlier in the year. The operator can change it, but cannot leave it blank. The licence
  // form sends no `expires` field at all.
  return html`<dl class="facts">
<dt>Driver</dt><dd><a href="${BASE}/drivers/${d.driver_id}">${d.name}</a> · ${d.phone}${d.plate ? html` · ${d.plate}` : null}</dd>
<dt>Status</dt><dd>${words(d.status)}${d.review_note ? html`: ${d.review_note}` : null}</dd>
<dt>Uploaded</dt><dd>${at(d.created_ms)}</dd>
${d.doc_type !== 'licence' ? html`<dt>Expiry on the vehicle now</dt><dd>${expiry ?? 'none'}</dd>` : null}
</dl>
<figure>${shown}<figcaption><a href="${file}">Open the file</a></figcaption></figure>
<div class="review">
${actionForm(
  frame,
  `${BASE}/documents/${d.id}/approve`,
  path,
  d.doc_type === 'licence'
    ? html`<p>Approving the licence clears the driver to work.</p><button type="submit">Approve</button>`
    : html`<label for="expires">Expiry date</label><input id="expires" name="expires" type="date" value="${kigaliDate(frame.now + 365 * DAY_MS)}" required><button type="submit">Approve</button>`,
  'stack',
)}
${actionForm(frame, `${BASE}/documents/${d.id}/reject`, path, html`<label for="reason">Reason for rejecting</label><textarea id="reason" name="reason" rows="3" required></textarea><button type="submit" class="secondary">Reject</button>`, 'stack')}
</div>`;
}

/**
 * Only a payout with status `requested` gets the form; others show their reference, or nothing.
 * The input and button ids carry the payout's id because many forms share the page, and a repeated
 * id would tie each label to the first row's field.
 */
export function payoutsPage(frame: Frame, rows: Rows<typeof reads.payoutList>, path: string): Html {
  return table(
    'Payouts, those waiting first, then newest first',
    ['Payout', 'Driver', 'Amount', 'Requested', 'Status', 'Transfer'],
    rows.map(
      (p) =>
        html`<tr><td>${p.code}</td><td>${p.name} · ${p.phone}</td><td>${francs(p.amount)}</td><td>${at(p.created_ms)}</td><td>${words(p.status)}</td><td>${
          p.status === 'requested'
            ? actionForm(
                frame,
                `${BASE}/payouts/${p.id}/paid`,
                path,
                html`<label for="ref-${p.id}">Transfer reference</label><input id="ref-${p.id}" name="reference" required maxlength="100"><button type="submit" id="paid-${p.id}">Mark paid</button>`,
              )
            : (p.reference ?? '')
        }</td></tr>`,
    ),
    'No payout has been requested.',
  );
}

/**
 * A ride outranks the online flag: a driver with a trip code reads "On ride" even when `online` is
 * 0. The flag is a number, and only 1 counts as online.
 */
export function driverState(d: { online: number; trip_code: string | null }): string {
  if (d.trip_code) return `On ride ${d.trip_code}`;
  return d.online === 1 ? 'Online' : 'Offline';
}

/**
 * The same rows feed the map and the table. A driver without a position is missing from the map
 * only, and still appears in the counts and the table.
 */
export function driversPage(frame: Frame, rows: reads.DriverListRow[]): Html {
  // `state` repeats the precedence of `driverState` as a short key for the map. The two must
  // change together, or a marker would contradict its own label.
  const points = rows
    .filter((d) => d.lat !== null && d.lng !== null)
    .map((d) => ({ id: d.id, lat: d.lat, lng: d.lng, label: `${d.name} · ${driverState(d)} · ${age(d.located_ms, frame.now)}`, state: d.trip_code ? 'trip' : d.online === 1 ? 'online' : 'offline' }));
  // The three counts do not overlap and add up to all rows: of 5 drivers, 2 with a trip code and 1
  // of the others online give 2, 1 and 2. A driver on a ride is not counted as online as well.
  return html`${jsonData('map-points', points)}
<p>${rows.filter((d) => d.trip_code).length} on a ride, ${rows.filter((d) => !d.trip_code && d.online === 1).length} online, ${rows.filter((d) => !d.trip_code && d.online !== 1).length} offline.</p>
${table(
  'Drivers, online first',
  ['Driver', 'Now', 'Vetting', 'Vehicle', 'Last position'],
  rows.map(
    (d) =>
      html`<tr><td><a href="${BASE}/drivers/${d.id}">${d.name}</a> · ${d.phone}</td><td>${driverState(d)}</td><td>${words(d.status)}</td><td>${d.vehicle_category ?? d.category ?? '—'}${d.plate ? html` · ${d.plate}` : null}</td><td>${position(d.lat, d.lng)}${d.lat !== null ? html`, ${age(d.located_ms, frame.now)}` : null}</td></tr>`,
  ),
  'No driver has signed up.',
)}`;
}

/**
 * Meant for `options.head` of `layout`. `defer` runs Leaflet only after the document is parsed,
 * which is later than the plain `console.js` script at the end of the body, so code there cannot
 * use Leaflet while it is first loading.
 */
export const mapHead = html`<link rel="stylesheet" href="${BASE}/assets/leaflet/leaflet.css"><script src="${BASE}/assets/leaflet/leaflet.js" defer></script>`;
/**
 * Holds no driver data. The points travel separately, as the `map-points` JSON in the bodies that
 * `driversPage` and `driverPage` return, so the box can stay in place while the points are
 * replaced.
 */
export const mapBox = html`<div id="map" class="map" role="region" aria-label="Map of the drivers' last positions"></div>`;

/**
 * With `chosen` set, the driver goes in a hidden field and `drivers` is not used; with null, the
 * operator picks from the list. Either way the form posts `driver_id`. The field ids are fixed, so
 * a page can hold only one such form.
 */
export function rideRequestForm(frame: Frame, path: string, drivers: { id: number; name: string; phone: string }[], chosen: number | null): Html {
  // Pickup, destination and fare are optional, and a blank one is still posted, as an empty
  // string. The category options have no `value`, so the browser sends their text, which is the
  // category itself.
  return actionForm(
    frame,
    `${BASE}/offers`,
    path,
    html`<fieldset><legend>Send a ride request</legend>
${
  chosen !== null
    ? html`<input type="hidden" name="driver_id" value="${chosen}">`
    : html`<label for="driver">Driver</label><select id="driver" name="driver_id" required>${drivers.map((d) => html`<option value="${d.id}">${d.name} · ${d.phone}</option>`)}</select>`
}
<label for="category">Ride category</label><select id="category" name="category">${CATEGORIES.map((c) => html`<option>${c}</option>`)}</select>
<label for="mode">Ride mode</label><select id="mode" name="mode"><option value="instant">Instant</option><option value="negotiated">Negotiated</option></select>
<label for="pickup">Pickup (blank: a Kigali place)</label><input id="pickup" name="pickup" maxlength="200">
<label for="dropoff">Destination (blank: a Kigali place)</label><input id="dropoff" name="dropoff" maxlength="200">
<label for="amount">Fare in RWF (blank: by distance)</label><input id="amount" name="amount" inputmode="numeric" pattern="[0-9]*">
<button type="submit">Send a ride request</button></fieldset>`,
    'stack',
  );
}

/**
 * The current ride comes in as `tripCode`, apart from the driver's row, so an object is put
 * together for `driverState`. In the rides table the final fare wins over the estimate even when
 * it is 0, because `??` gives way only to null or undefined.
 */
export function driverPage(
  frame: Frame,
  d: NonNullable<Rows<typeof reads.driverById>>,
  tripCode: string | null,
  docs: Rows<typeof reads.documentList>,
  trips: Rows<typeof reads.tripsOf>,
  payouts: Rows<typeof reads.payoutList>,
): Html {
  // Without a full position the list is empty, but the `map-points` element is still written, so a
  // reader of it finds `[]` and not a missing element.
  return html`${jsonData('map-points', d.lat !== null && d.lng !== null ? [{ id: d.id, lat: d.lat, lng: d.lng, label: `${d.name} · ${age(d.located_ms, frame.now)}`, state: tripCode ? 'trip' : d.online === 1 ? 'online' : 'offline' }] : [])}
<dl class="facts">
<dt>Phone</dt><dd><a href="tel:${d.phone}">${d.phone}</a></dd>
<dt>Now</dt><dd>${driverState({ online: d.online, trip_code: tripCode })}</dd>
<dt>Vetting</dt><dd>${words(d.status)}</dd>
<dt>Vehicle</dt><dd>${d.vehicle_category ?? d.category ?? '—'} · ${d.plate ?? 'no plate'} · ${d.model ?? ''}</dd>
<dt>Insurance expires</dt><dd>${d.insurance_expires ?? 'none'}</dd>
<dt>Inspection expires</dt><dd>${d.inspection_expires ?? 'none'}</dd>
<dt>Last position</dt><dd>${position(d.lat, d.lng)}${d.lat !== null ? html`, ${age(d.located_ms, frame.now)}` : null}</dd>
</dl>
<h2>Documents</h2>${documentsPage(docs)}
<h2>Rides</h2>${table(
    'The last 50 rides, newest first',
    ['Ride', 'Status', 'Route', 'Fare', 'Payment', 'Booked'],
    trips.map(
      (t) =>
        html`<tr><td>${t.code}</td><td>${words(t.status)}</td><td>${t.pickup} to ${t.dropoff}</td><td>${francs(t.final_fare ?? t.estimated_fare)}</td><td>${words(t.payment_method)}${t.payment_status ? html` · ${words(t.payment_status)}` : null}</td><td>${at(t.created_ms)}</td></tr>`,
    ),
    'No ride yet.',
  )}
<h2>Payouts</h2>${table(
    'Payouts',
    ['Payout', 'Amount', 'Status', 'Requested', 'Reference'],
    payouts.map((p) => html`<tr><td>${p.code}</td><td>${francs(p.amount)}</td><td>${words(p.status)}</td><td>${at(p.created_ms)}</td><td>${p.reference ?? ''}</td></tr>`),
    'No payout yet.',
  )}`;
}

/**
 * With no drivers a sentence replaces the request form, whose required list would have nothing to
 * choose. Otherwise the form gets null as `chosen`, so it shows the list of drivers.
 */
export function demoPage(frame: Frame, path: string, simulator: { on: boolean; leader: string | null }, drivers: { id: number; name: string; phone: string }[]): Html {
  // The button posts the wanted state, `on` or `off`, and not a request to flip it. Two operators
  // pressing "Turn the simulator off" on the same view both ask for `off`, so the second does not
  // undo the first.
  return html`<section aria-labelledby="sim-title"><h2 id="sim-title">Rider simulator</h2>
<p>The simulated riders are <strong>${simulator.on ? 'on' : 'off'}</strong>${simulator.leader ? html` (run by ${simulator.leader})` : null}: while on, they send online drivers ride requests, answer counter-offers and pay mobile-money rides.</p>
${actionForm(frame, `${BASE}/simulator`, path, html`<input type="hidden" name="on" value="${simulator.on ? 'off' : 'on'}"><button type="submit">${simulator.on ? 'Turn the simulator off' : 'Turn the simulator on'}</button>`)}
</section>
<section aria-labelledby="offer-title"><h2 id="offer-title">A ride request for one driver</h2>
${drivers.length === 0 ? html`<p class="empty">No driver has signed up.</p>` : rideRequestForm(frame, path, drivers, null)}</section>`;
}

export function auditPage(rows: Rows<typeof reads.auditList>): Html {
  // Gives either plain text or `Html`; the table's template accepts both and escapes only the
  // text. An action without a record id shows just the kind of record.
  const link = (record: string, id: number | null) => {
    if (id === null) return record;
    // Maps a kind of record to its page: `ticket` with id 12 gives `tickets/12`. A kind that is
    // not listed, such as the `operator` of a sign-in, gives undefined and is shown as plain
    // "operator #3".
    const href = { sos: `sos/${id}`, ticket: `tickets/${id}`, incident: `incidents/${id}`, document: `documents/${id}`, driver: `drivers/${id}` }[record];
    return href ? html`<a href="${BASE}/${href}">${record} #${id}</a>` : `${record} #${id}`;
  };
  // Action names are written with hyphens, which `words` leaves alone, so they are turned into
  // spaces first: "sign-in" is shown as "Sign in".
  return table(
    'What each operator did, newest first',
    ['When', 'Operator', 'Action', 'Record', 'Detail'],
    rows.map((a) => html`<tr><td>${at(a.created_ms)}</td><td>${a.operator}</td><td>${words(a.action.replace(/-/g, ' '))}</td><td>${link(a.record, a.record_id)}</td><td>${a.detail}</td></tr>`),
    'Nothing has been done yet.',
  );
}
