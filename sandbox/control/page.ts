/*
 * Builds the sandbox's control page and the password reset pages as HTML strings on the server.
 * For each request `controlPage` makes a nonce and calls `renderPage`, which reads settings,
 * customers, mails, companies and push data afresh. Buttons carry `data-act` attributes; the
 * script in the page turns a click into a call to the JSON API and reloads, so the server's data
 * stays the only state. Values go through `esc` where they enter the markup, while `table` and
 * `plainPage` expect finished HTML. The reset routes first test a token, then spend it when a
 * valid new password is posted.
 */
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { SandboxContext } from '../context';
import { isResetTokenUsable, useResetToken } from '../backend/accounts';
import { ACTIONS } from '../backend/index';
import { RecordMaker, type JobRow } from '../backend/records';
import { esc } from '../util/html';
import { expectedEvents, type JobEventType } from '../events';
import { wallClock } from '../util/time';
import { companies, customers, outbox, preAuths, recentEvents, type PreAuthView } from './data';

/**
 * A status without an entry is shown by its number, so 7 appears as "status 7".
 */
const STATUS: Record<number, string> = { 1: 'New', 2: 'Confirmed', 6: 'Quote accepted', 8: 'On the way', 10: 'Started', 12: 'Completed', 14: 'Cancelled', 37: 'Invoice paid' };
/**
 * A state without an entry gets no tag at all, unlike an unknown status.
 */
const STATE: Record<number, string> = { 1: 'awaiting confirmation', 3: 'awaiting confirmation', 12: 'rating wanted', 13: 'rated' };
/**
 * `jobRescheduled` is left out because it needs a new time; `jobsTable` gives it a button of its
 * own beside a date field.
 */
const EVENT_BUTTONS: [type: string, label: string][] = [
  ['jobConfirmed', 'Confirm'], ['jobOnTheWay', 'On the way'], ['jobStarted', 'Started'], ['jobCompleted', 'Completed'],
  ['jobCanceled', 'Cancelled'], ['jobUnscheduled', 'Unscheduled'], ['jobRating', 'Rating wanted'],
];
/**
 * Names offered in the failure form in addition to the keys of `ACTIONS`.
 */
const OTHER_OPERATIONS = ['init_payment', 'token_pre_auth', 'cancel_preauth', 'gateway', 'predictions', 'details', 'geocode', 'features'];
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Months from `wallClock` count from 1 and the array from 0, hence the subtraction. Noon UTC on 1
 * July 2024 gives "Mon 1 Jul 2024 13:00", as London is then on summer time.
 */
function londonTime(ms: number): string {
  const w = wallClock(ms, 'Europe/London');
  const two = (n: number) => String(n).padStart(2, '0');
  return `${DAYS[w.weekday]} ${w.day} ${MONTHS[w.month - 1]} ${w.year} ${two(w.hour)}:${two(w.minute)}`;
}

/** The value a datetime-local field starts with: the job's own start, London time. */
function localInput(ms: number): string {
  const w = wallClock(ms, 'Europe/London');
  const two = (n: number) => String(n).padStart(2, '0');
  // A datetime-local field takes only this zero-padded form, such as 2024-07-01T13:00; a browser
  // leaves the field blank for "2024-7-1T13:00".
  return `${w.year}-${two(w.month)}-${two(w.day)}T${two(w.hour)}:${two(w.minute)}`;
}

/**
 * Some rules depend on markup made elsewhere. On screens up to 720px the table head is hidden and
 * each cell prints its `data-label`, which `table` must set. The classes `preauth-made` and
 * `preauth-used` are put together in `preAuthTag` from the status, so renaming a status loses its
 * colour; a released one has only the plain tag look.
 */
const STYLE = `body{font-family:system-ui,sans-serif;margin:0;background:#f4f6f8;color:#1c2833}
header{background:#1f6f8b;color:#fff;padding:12px 20px;display:flex;gap:20px;align-items:center;flex-wrap:wrap}
header a{color:#fff}h1{font-size:1.3rem;margin:0}main{padding:16px 20px;max-width:1400px}
section{background:#fff;border-radius:8px;padding:12px 16px;margin-bottom:16px;box-shadow:0 1px 4px #0001}
h2{font-size:1.1rem;margin:4px 0 12px}h3{font-size:1rem;margin:16px 0 6px}table{border-collapse:collapse;width:100%;font-size:.85rem}
th,td{text-align:left;padding:4px 6px;border-bottom:1px solid #e3e7ea;vertical-align:top}
button{font-size:.8rem;margin:1px;padding:3px 7px;cursor:pointer}label{margin-right:12px;font-size:.9rem}
input,select{font-size:.85rem}pre{white-space:pre-wrap;background:#f7f7f7;padding:8px;margin:4px 0}
.muted{color:#667}.tag{display:inline-block;border-radius:10px;padding:0 7px;background:#e8eef2;font-size:.8rem}
details.odd{display:inline-block;margin-left:6px;font-size:.8rem}details.odd summary{cursor:pointer;color:#556}details.odd[open] button{background:#fbeee6}
.preauth-made{background:#fde2c8}.preauth-used{background:#d5f0dc}.warn{color:#a4300b}
#msg{position:fixed;right:16px;bottom:16px;background:#1c2833;color:#fff;padding:8px 12px;border-radius:6px;display:none;max-width:50ch}
body{overflow-wrap:anywhere}input,select{max-width:100%;box-sizing:border-box}label.terms{display:block;margin-right:0}textarea{width:100%;box-sizing:border-box;font-size:.85rem}label{display:inline-block;margin:3px 12px 3px 0}
@media (max-width:720px){header{padding:10px 12px;gap:8px 16px}main{padding:10px 8px}section{padding:10px}
thead{display:none}table,tbody,tr,td{display:block}tr{border-bottom:1px solid #cfd6db;padding:6px 0}td{border:0;padding:2px 0}
td::before{content:attr(data-label) ": ";font-weight:600;color:#445}button{padding:6px 10px}#msg{left:8px;right:8px;max-width:none}}`;

/**
 * One listener on the document serves every button, chosen by `data-act`. Errors thrown by `api`
 * carry the server's text and end in `msg`, which sets it as text, not HTML. A custom version
 * answer is parsed as JSON and otherwise kept as typed: 7 becomes a number, abc a string. Adding a
 * failure first fetches the settings, because the PUT sends the whole list with the new rule at
 * its end. The reload waits 600 ms so the message can be seen. The code joins strings with +
 * because a dollar-brace would be filled in on the server.
 */
const SCRIPT = `
const msg = (t) => { const m = document.getElementById('msg'); m.textContent = t; m.style.display = 'block'; setTimeout(() => { m.style.display = 'none'; }, 4000); };
async function api(method, path, body) {
  const r = await fetch(path, { method, headers: body ? { 'content-type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined });
  const t = await r.json().catch(() => ({}));
  if (!r.ok) throw new Error(t.error || ('HTTP ' + r.status));
  return t;
}
const reload = () => setTimeout(() => location.reload(), 600);
document.addEventListener('click', async (e) => {
  const b = e.target.closest('button[data-act]');
  if (!b) return;
  try {
    const act = b.dataset.act;
    if (act === 'event') {
      const body = { type: b.dataset.type };
      if (b.dataset.type === 'jobRescheduled') {
        const v = document.getElementById('when-' + b.dataset.job).value;
        if (!v) throw new Error('choose the new time first');
        body.newLocalDate = v;
      }
      const r = await api('POST', '/sandbox/api/jobs/' + encodeURIComponent(b.dataset.job) + '/events', body);
      msg(body.type + ' done; message delivered to ' + r.delivered + ' device(s)');
      reload();
    } else if (act === 'settings') {
      const f = document.getElementById('settings');
      const choice = f.versionChoice.value;
      let versionAnswer = null;
      if (choice === 'custom') { try { versionAnswer = JSON.parse(f.versionCustom.value); } catch { versionAnswer = f.versionCustom.value; } }
      else if (choice !== '') versionAnswer = Number(choice);
      await api('PUT', '/sandbox/api/settings', {
        versionAnswer, currentBuild: Number(f.currentBuild.value), minimumBuild: Number(f.minimumBuild.value),
        delayMs: Number(f.delayMs.value), autoProgress: f.autoProgress.checked, autoProgressStepMs: Number(f.autoProgressStepMs.value) * 1000,
      });
      msg('settings saved'); reload();
    } else if (act === 'fail-add') {
      const f = document.getElementById('fail');
      const current = await api('GET', '/sandbox/api/settings');
      const rule = { action: f.action.value, count: Number(f.count.value) || 1 };
      if (f.kind.value === 'lose') {
        await api('PUT', '/sandbox/api/settings', { loseNext: [...current.loseNext, rule] });
      } else {
        if (f.kind.value === 'envelope') { rule.code = Number(f.code.value); rule.result = f.result.value; } else rule.status = Number(f.status.value);
        await api('PUT', '/sandbox/api/settings', { failNext: [...current.failNext, rule] });
      }
      msg('failure added'); reload();
    } else if (act === 'fail-clear') {
      await api('PUT', '/sandbox/api/settings', { failNext: [], loseNext: [] }); msg('failures cleared'); reload();
    } else if (act === 'company') {
      const f = b.closest('form');
      await api('PUT', '/sandbox/api/companies/' + encodeURIComponent(b.dataset.uid), {
        terms: f.terms.value, phone: f.phone.value, email: f.email.value, pay: f.pay.checked,
      });
      msg('company ' + b.dataset.uid + ' saved'); reload();
    } else if (act === 'reset') {
      if (!confirm('Reseed every customer, job and setting?')) return;
      await api('POST', '/sandbox/api/reset'); msg('reseeded'); reload();
    }
  } catch (err) { msg(String(err.message || err)); }
});`;

const SYMBOLS: Record<string, string> = { GBP: '£', EUR: '€', USD: '$', AUD: 'A$' };

function preAuthTag(p: PreAuthView): string {
  // Amounts are in hundredths: 4550 in GBP shows as £45.50. A currency without a symbol is written
  // before the number, as in "CHF 45.50", and the own-key test keeps inherited names from being
  // taken for symbols.
  const amount = `${Object.hasOwn(SYMBOLS, p.currency) ? SYMBOLS[p.currency] : `${p.currency} `}${(p.amount / 100).toFixed(2)}`;
  return `<span class="tag preauth-${esc(p.status)}" title="${esc(`${p.receiptId}, transaction ${p.transactionRef}, ${londonTime(Date.parse(p.date))}`)}">${esc(amount)} ${esc(p.status)}</span>`;
}

/** Pre-authorisations no booking took: one still made is money held on the card for nothing. */
function unbookedPreAuths(ctx: SandboxContext, customerId: number): string {
  const loose = preAuths(ctx, customerId).filter((p) => p.jobId === null);
  if (loose.length === 0) return '';
  // Only those still 'made' count towards the warning. With one made and one released, both tags
  // are listed but the text says 1 is still held.
  const held = loose.filter((p) => p.status === 'made').length;
  return `<p>Pre-authorisations without a booking${held ? ` <strong class="warn">(${held} still held on the card)</strong>` : ''}: ${loose.map(preAuthTag).join(' ')}</p>`;
}

function jobsTable(ctx: SandboxContext, maker: RecordMaker, customerId: number): string {
  const rows = ctx.db.prepare('SELECT * FROM jobs WHERE customer_id = ? ORDER BY start_ms DESC').all(customerId) as JobRow[];
  // Worked out before the empty test, so a customer without jobs still sees money held on the
  // card.
  const loose = unbookedPreAuths(ctx, customerId);
  if (rows.length === 0) return `${loose}<p class="muted">No jobs.</p>`;
  // Despite its name this returns the attachment ids, not a number. The three statements are
  // prepared once here and run for each job below.
  const attachCount = ctx.db.prepare('SELECT id FROM attachments WHERE job_id = ? ORDER BY id').pluck();
  const changes = ctx.db.prepare('SELECT start_ms, res_id FROM job_changes WHERE job_id = ? ORDER BY id');
  const engineerName = ctx.db.prepare('SELECT name FROM engineers WHERE id = ?').pluck();
  const body = rows
    .map((j) => {
      // The built record supplies only the job type and the customer and engineer names; the other
      // cells read the row itself.
      const r = maker.record(j);
      // Pictures are numbered by their place within the job while the link uses the database id:
      // ids 14 and 20 become "picture 1" and "picture 2".
      const pics = (attachCount.all(j.id) as number[]).map((id, i) => `<a href="/sandbox/api/attachments/${esc(id)}" target="_blank" rel="noopener">picture ${i + 1}</a>`).join(' ');
      const expected = expectedEvents(j.status, j.state);
      const button = ([type, label]: [string, string]) => `<button type="button" data-act="event" data-job="${esc(j.id)}" data-type="${esc(type)}">${esc(label)}</button>`;
      // `next` and `odd` split the same list by one test, so each button appears exactly once,
      // either in the open or under "out of order".
      const next = EVENT_BUTTONS.filter(([type]) => expected.has(type as JobEventType));
      const odd = EVENT_BUTTONS.filter(([type]) => !expected.has(type as JobEventType));
      // Every event stays at hand for trying faults; those that do not follow from the job's status are set apart.
      const buttons = `${next.length ? `<span class="next">${next.map(button).join('')}</span>` : '<span class="muted">nothing follows</span>'}
<details class="odd"><summary>out of order</summary>${odd.map(button).join('')}</details>`;
      // The cells must stay in the order of the headers given to `table` below, seven of each. The
      // date field's id is "when-" plus the job id, the very name the script looks up when
      // Reschedule is pressed; change both together.
      return [
        `<a href="/sandbox/api/jobs/${esc(j.id)}">${esc(j.id)}</a><br><span class="muted">${esc(j.ref)}</span>`,
        `${esc(r.JobType)}<br><span class="muted">${esc(r.CustName)} · ${esc(r.ResName)}</span>`,
        esc(londonTime(j.start_ms)),
        `<span class="tag">${esc(STATUS[j.status] ?? `status ${j.status}`)}</span> ${STATE[j.state] ? `<span class="tag">${esc(STATE[j.state])}</span>` : ''}
${j.rating ? `<br>★ ${esc(j.rating)}${j.rating_comment ? ` “${esc(j.rating_comment)}”` : ''}` : ''}${
  j.status === 14 && j.cancel_reason ? `<br><span class="cancel-reason">Reason: “${esc(j.cancel_reason)}”</span>` : ''
}${(changes.all(j.id) as { start_ms: number; res_id: number }[])
  .map((c) => `<br><span class="muted replaced">Replaced: ${esc(londonTime(c.start_ms))} with ${esc(engineerName.get(c.res_id) ?? `engineer ${c.res_id}`)}</span>`)
  .join('')}`,
        `${esc(j.address)}${j.address_extra ? `<br><span class="muted">${esc(j.address_extra)}</span>` : ''}${j.description ? `<br><em>${esc(j.description)}</em>` : ''}${pics ? `<br>${pics}` : ''}`,
        preAuths(ctx, customerId, j.id).map(preAuthTag).join(' ') || '<span class="muted">—</span>',
        `${buttons}<br><input type="datetime-local" id="when-${esc(j.id)}" value="${esc(localInput(j.start_ms))}" aria-label="New time of job ${esc(j.id)}">
<button type="button" data-act="event" data-job="${esc(j.id)}" data-type="jobRescheduled">Reschedule</button>`,
      ];
    });
  return loose + table(['Job', 'What', 'When (UK time)', 'Status', 'Where', 'Card', 'Events'], body);
}

/** Cells are HTML already; on a phone each row becomes a card whose cells name their column. */
function table(headers: string[], rows: string[][]): string {
  // Headers are escaped here but cells are inserted as they come, so callers must escape any data
  // in them.
  const head = headers.map((h) => `<th>${esc(h)}</th>`).join('');
  // Cells and headers are paired by position: a cell missing in the middle of a row would shift
  // every later label on a phone.
  const body = rows.map((cells) => `<tr>${cells.map((c, i) => `<td data-label="${esc(headers[i])}">${c}</td>`).join('')}</tr>`).join('\n');
  return `<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

/** Outbox mails are text; only reset links of this sandbox become links. */
function mailBody(text: string): string {
  // Escaping comes first, or the link tags added afterwards would be shown as text. The pattern
  // lets no quote, space or angle bracket into a match, so it can go straight into `href`. The
  // token part must be lower-case hex; an address with another path stays plain text.
  return esc(text).replace(/https?:\/\/[A-Za-z0-9.:\-[\]]+\/sandbox\/reset\/[0-9a-f]+/g, (u) => `<a href="${u}" target="_blank" rel="noopener">${u}</a>`);
}

function renderPage(ctx: SandboxContext, origin: string, nonce: string): string {
  const s = ctx.settings.get();
  // One maker serves all customers' tables in this render.
  const maker = new RecordMaker(ctx.db, origin);
  const va = s.versionAnswer;
  // Picks the option to preselect: null gives the empty value, meaning judged from the build
  // numbers, and 0, 1 or 2 their own entry. Anything else is 'custom' and is shown as JSON, so the
  // string "1" appears with its quotes and is read back by the script as a string, not a number.
  const vaChoice = va === null ? '' : va === 0 || va === 1 || va === 2 ? String(va) : 'custom';
  const opt = (v: string, label: string) => `<option value="${esc(v)}"${vaChoice === v ? ' selected' : ''}>${esc(label)}</option>`;
  // The asterisk comes first and is therefore the form's default choice.
  const ops = ['*', ...Object.keys(ACTIONS), ...OTHER_OPERATIONS];
  // A rule with a `code` is an envelope failure and shows its code and result; one without shows
  // its HTTP status. An action of * with status 503 and count 2 reads "*: HTTP 503 × 2".
  const pending = [
    ...s.failNext.map((r) => `<span class="tag">${esc(r.action)}: ${r.code !== undefined ? `Code ${esc(r.code)} ${esc(JSON.stringify(r.result))}` : `HTTP ${esc(r.status)}`} × ${esc(r.count)}</span>`),
    ...s.loseNext.map((r) => `<span class="tag">${esc(r.action)}: answer lost × ${esc(r.count)}</span>`),
  ].join(' ');
  // A closed account keeps its heading and card line but gets no jobs table. The expiry is split
  // after two characters, so "0927" shows as 09/27.
  const people = customers(ctx)
    .map(
      (c) => `<h3>${esc(c.first)} ${esc(c.name)} <span class="muted">&lt;${esc(c.email)}&gt;</span>${c.deleted ? ' <span class="tag">closed account</span>' : ''}</h3>
<p class="muted">uid ${esc(c.uid)} · card: ${c.card ? `${esc(c.card.last4)} (type ${esc(c.card.type)}, expires ${esc(c.card.expiry.slice(0, 2))}/${esc(c.card.expiry.slice(2))})` : 'none'} · topics: ${c.topics.map(esc).join(', ')}</p>
${c.deleted ? '' : jobsTable(ctx, maker, c.id)}`,
    )
    .join('\n');
  // With no mails the join gives an empty string, which is falsy and lets the muted note take its
  // place; pending failures use the same trick.
  const mails = outbox(ctx)
    .map((m) => `<h3>${esc(m.subject)} <span class="muted">to ${esc(m.to)}, ${esc(m.date)}</span></h3><pre>${mailBody(m.body)}</pre>`)
    .join('') || '<p class="muted">No mail yet.</p>';
  // Each company is a form of its own, because the script takes the form nearest to the pressed
  // button and reads its fields by name. The terms are escaped, so the textarea shows their HTML
  // source instead of having it parsed as part of this page.
  const firms = companies(ctx)
    .map(
      (c) => `<form class="company"><h3>${esc(c.name)} <span class="muted">${esc(c.uid)}</span></h3>
<label><input name="pay" type="checkbox"${c.pay ? ' checked' : ''}> takes card payments</label>
<label>phone <input name="phone" value="${esc(c.phone)}" size="16"></label><label>e-mail <input name="email" value="${esc(c.email)}" size="26"></label><br>
<label class="terms">terms (HTML, shown by the app after its own clean-up)<br><textarea name="terms" rows="3">${esc(c.terms)}</textarea></label><br>
<button type="button" data-act="company" data-uid="${esc(c.uid)}">Save ${esc(c.uid)}</button></form>`,
    )
    .join('\n');
  const subs = ctx.push.subscriptions();
  // Asks for 20 events in place of the default 30.
  const events = recentEvents(ctx, 20);
  // The style and script constants go in unescaped, as they must work as code. The nonce has to be
  // the one sent in the response header, or the browser will not run the script. Field names in
  // the two forms are what the script reads. The step time is stored in milliseconds but edited in
  // seconds: 30000 is shown as 30, and the script multiplies by 1000 on saving.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sandbox control</title><style>${STYLE}</style></head><body>
<header><h1>Sandbox control</h1><a href="/" target="_blank" rel="noopener">Open the app</a><a href="/sandbox/api/customers">customers (JSON)</a><a href="/sandbox/api/settings">settings (JSON)</a>
<button type="button" data-act="reset">Reset and reseed</button></header><main>
<section><h2>Settings</h2><form id="settings">
<label>Version answer <select name="versionChoice">${opt('', 'judged from the build numbers')}${opt('0', '0 current')}${opt('1', '1 out of date, usable')}${opt('2', '2 no longer usable')}${opt('custom', 'another value')}</select></label>
<label>other value <input name="versionCustom" value="${esc(vaChoice === 'custom' ? JSON.stringify(va) : '')}" size="8"></label>
<label>current build <input name="currentBuild" type="number" min="0" value="${esc(s.currentBuild)}" style="width:6em"></label>
<label>minimum build <input name="minimumBuild" type="number" min="0" value="${esc(s.minimumBuild)}" style="width:6em"></label><br>
<label>answer delay (ms) <input name="delayMs" type="number" min="0" max="120000" value="${esc(s.delayMs)}" style="width:7em"></label>
<label><input name="autoProgress" type="checkbox"${s.autoProgress ? ' checked' : ''}> new bookings move on by themselves</label>
<label>every (s) <input name="autoProgressStepMs" type="number" min="1" value="${esc(Math.round(s.autoProgressStepMs / 1000))}" style="width:5em"></label>
<button type="button" data-act="settings">Save settings</button></form>
<h3>Failures to inject</h3>
<p>${pending || '<span class="muted">none pending</span>'}</p>
<form id="fail"><label>operation <select name="action">${ops.map((o) => `<option>${esc(o)}</option>`).join('')}</select></label>
<label><select name="kind" aria-label="kind of failure"><option value="http">HTTP status</option><option value="envelope">envelope</option><option value="lose">answer lost (carried out)</option></select></label>
<label>status <input name="status" type="number" value="503" style="width:5em"></label>
<label>code <input name="code" type="number" value="2" style="width:4em"></label><label>result <input name="result" value="ccPaymentPlatformError"></label>
<label>count <input name="count" type="number" min="1" value="1" style="width:4em"></label>
<button type="button" data-act="fail-add">Add</button><button type="button" data-act="fail-clear">Clear all</button></form>
<p class="muted">HTTP status -1 drops the connection without an answer and without doing anything; "answer lost" does what was asked, then drops the connection.</p></section>
<section><h2>Companies</h2>${firms}</section>
<section><h2>Customers and jobs</h2>${people}</section>
<section><h2>E-mail outbox</h2>${mails}</section>
<section><h2>Push topics</h2>${subs.length ? table(['Device', 'Topic', 'Connected'], subs.map((x) => [esc(x.device), esc(x.topic), x.connected ? 'yes' : 'no'])) : '<p class="muted">No device has subscribed yet.</p>'}
<h3>Recent job messages</h3>${events.length ? table(['When', 'Job', 'Type', 'Topics', 'Payload'], events.map((e) => [esc(e.date), esc(e.jobId), esc(e.type), esc(e.topics.join(', ')), `<code>${esc(JSON.stringify(e.payload))}</code>`])) : '<p class="muted">None yet.</p>'}</section>
</main><div id="msg" role="status"></div><script nonce="${nonce}">${SCRIPT}</script></body></html>`;
}

/**
 * Each lookahead asks for one kind of character anywhere in the text, and the end sets the length:
 * "Abcdef1" passes with exactly 7, "abcdef1" fails for want of a capital. Only a to z and A to Z
 * count as letters here, and a line break is refused because the dot does not match it.
 */
const PASSWORD_RULE = /^(?=.*[a-z])(?=.*[A-Z])(?=.*\d).{7,}$/;

/**
 * The title is escaped but the body is inserted as HTML, so callers escape what they put in it.
 * The rules after the shared style win over its own for `main` and `input` because they come later
 * with equal weight.
 */
function plainPage(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(title)}</title>
<style>${STYLE} main{max-width:420px;margin:24px auto;background:#fff;padding:20px;border-radius:8px} input{display:block;width:100%;margin:6px 0 12px;padding:8px}</style></head><body><main>${body}</main></body></html>`;
}

export default async function controlPage(app: FastifyInstance, { ctx }: { ctx: SandboxContext }): Promise<void> {
  // Sends the address without the slash on to the one that renders the page.
  app.get('/sandbox', async (_req, reply) => reply.redirect('/sandbox/'));
  app.get('/sandbox/', async (_req, reply) => {
    // A new nonce for every response, since a reused one could be known in advance and would no
    // longer tell this page's script from another.
    const nonce = randomBytes(16).toString('base64');
    // The policy runs only scripts that carry the nonce, so inline handlers such as `onclick`
    // would not work; that is why buttons use `data-act` and the script's listener. Inline styles
    // must stay allowed for the style element and the `style` attributes. `no-store` keeps the
    // browser from showing an old state of the sandbox after a reload.
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', `default-src 'self'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'`)
      .send(renderPage(ctx, ctx.publicUrl, nonce));
  });

  // The page a reset e-mail links to.
  app.get<{ Params: { token: string } }>('/sandbox/reset/:token', async (req, reply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    // Asks only whether the token can be used; the password is set by the POST below. The form
    // returned after it has no `action`, so it posts back to this same address and the token
    // travels in the path.
    if (!isResetTokenUsable(ctx.db, req.params.token, ctx.now())) return plainPage('Reset password', '<h1>This link has expired</h1><p>Ask for a new one from the app.</p>');
    return plainPage('Reset password', `<h1>Choose a new password</h1><form method="post">
<label for="p1">New password</label><input id="p1" name="password" type="password" autocomplete="new-password" required>
<label for="p2">Once more</label><input id="p2" name="again" type="password" autocomplete="new-password" required>
<p class="muted">At least 7 characters with a lower-case letter, a capital and a digit.</p><button>Set password</button></form>`);
  });

  app.post<{ Params: { token: string } }>('/sandbox/reset/:token', async (req, reply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    // A request without a body is treated as an empty object, so it ends in the 400 answer instead
    // of an exception.
    const b = (req.body ?? {}) as Record<string, unknown>;
    // Anything but a string, such as an array from a repeated field, becomes the empty text, which
    // the rule refuses.
    const pwd = typeof b.password === 'string' ? b.password : '';
    // This test comes before `useResetToken`, so a mistyped password does not spend the token and
    // the same link can be tried again.
    if (!PASSWORD_RULE.test(pwd) || pwd !== b.again) {
      // The link is relative: from /sandbox/reset/abc the target "abc" leads back to that same
      // address and so to the form.
      return reply.code(400).send(plainPage('Reset password', `<h1>Not changed</h1><p>The two passwords must match and follow the rule.</p><p><a href="${esc(req.params.token)}">Try again</a></p>`));
    }
    // The token may have run out between opening the form and sending it, so the result decides
    // the answer: success, or 410 with the same text the GET shows for an expired link.
    const done = await useResetToken(ctx.db, req.params.token, pwd, ctx.now());
    return done
      ? plainPage('Reset password', '<h1>Password changed</h1><p>You can sign in with it in the app now.</p>')
      : reply.code(410).send(plainPage('Reset password', '<h1>This link has expired</h1><p>Ask for a new one from the app.</p>'));
  });
}
