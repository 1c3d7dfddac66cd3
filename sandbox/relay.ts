/*
 * Serves a sandbox payment gateway under /judo, keeping its state in the sandbox database. A
 * payment is prepared as a pending row, shown on an HTML card form, and settled by a post that
 * stores a card token and an authorised hold, then sends the browser to a success or failure
 * address. Two further routes hold an amount directly on a customer's stored card and release a
 * hold again. Holds from both ways land in the same table, with the customer and the tenant header
 * they were made under, and a release must match both. A hook ahead of the routes can make a
 * request fail on demand.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { SandboxContext } from './context';
import { cardOf, DECLINED_CARD, expiryEnd, isSecurityCode, tokenise } from './backend/cards';
import { compressAnswers } from './util/compress';
import { esc } from './util/html';
import { randomHex, verifySecret } from './util/secrets';

/**
 * Both init_payment and token_pre_auth refuse a currency outside this set. A new one also needs a
 * symbol in money, or its amounts are shown without one.
 */
const CURRENCIES = new Set(['GBP', 'EUR', 'USD', 'AUD']);
/**
 * From 1 to 64 letters, digits or hyphens, so a 36-character UUID passes, while an empty text, a
 * space or a slash does not.
 */
const REFERENCE = /^[A-Za-z0-9-]{1,64}$/;
const SUCCESS = 'http://payment/success/';
const FAILURE = 'http://payment/failure';

/**
 * The amount is in minor units, 4500 for 45.00. The status starts as pending and moves once, to
 * paid or failed; the updates here ask for pending, so a settled payment does not change again.
 */
interface PaymentRow {
  reference: string;
  customer_id: number;
  tenant: string;
  currency: string;
  amount: number;
  transaction_ref: string;
  status: string;
}

/**
 * The body shared by the JSON refusals. Returned by itself it goes out with HTTP 200, so a route
 * that wants another status must set the code first.
 */
function refusal(error: string) {
  return { status: 'FAILURE', error };
}

/**
 * Returns null when the header is acceptable, otherwise the error to send. Callers turn
 * missingParam into HTTP 400 and answer the other error with 200.
 */
function tenantHeaderProblem(ctx: SandboxContext, req: FastifyRequest): string | null {
  const header = req.headers['nva-customer-uid'];
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return 'missingParam';
  // This value passes without a look at the companies table. It is still stored as the hold's
  // tenant, so a later release has to send it too.
  if (value === '-1') return null;
  const known = new Set((ctx.db.prepare('SELECT uid FROM companies').all() as { uid: string }[]).map((r) => r.uid));
  // One unknown id spoils the whole list: a known id followed by C-NOPE is refused. Blanks around
  // an id are ignored, but an empty entry between two commas counts as unknown.
  return value.split(',').every((id) => known.has(id.trim())) ? null : 'unknownCustomer';
}

/** The header as sent; a request speaks for the tenants it names. */
function tenantHeader(req: FastifyRequest): string {
  // A missing header becomes an empty text, which tenantIds turns into an empty list that matches
  // no hold.
  const header = req.headers['nva-customer-uid'];
  return String(Array.isArray(header) ? header[0] : header ?? '');
}

/**
 * Used on the stored header text and on the current one alike, so the two compare id by id
 * whatever their order or spacing: "A, B," gives A and B.
 */
function tenantIds(text: string): string[] {
  return text.split(',').map((id) => id.trim()).filter((id) => id !== '');
}

/**
 * The value comes straight from a request body, so anything but a non-empty string counts as no
 * customer. A customer marked deleted is not found either.
 */
function customerByUid(ctx: SandboxContext, uid: unknown): { id: number } | undefined {
  if (typeof uid !== 'string' || uid === '') return undefined;
  return ctx.db.prepare('SELECT id FROM customers WHERE uid = ? AND deleted = 0').get(uid) as { id: number } | undefined;
}

/**
 * Gives an empty text for a missing body, a missing field or a value that is not a string, so
 * callers can use string methods without checking.
 */
function formField(body: unknown, name: string): string {
  const v = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return typeof v === 'string' ? v : '';
}

/**
 * Takes minor units: 4500 with GBP gives £45.00, and 4505 with AUD gives A$45.05.
 */
function money(amountMinor: number, currency: string): string {
  const symbol = { GBP: '£', EUR: '€', USD: '$', AUD: 'A$' }[currency] ?? '';
  return `${symbol}${(amountMinor / 100).toFixed(2)}`;
}

/**
 * Only the title is escaped here. The body and the script go in as they are, so callers must
 * escape whatever they put into them.
 */
function page(title: string, body: string, script = ''): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title><style>
body{font-family:system-ui,sans-serif;background:#eef2f5;margin:0;padding:24px;color:#1c2833}
main{max-width:420px;margin:0 auto;background:#fff;border-radius:10px;padding:24px;box-shadow:0 2px 10px #0002}
h1{font-size:1.3rem;margin-top:0}label{display:block;margin:12px 0 4px;font-weight:600}
input{width:100%;box-sizing:border-box;padding:10px;font-size:1rem;border:1px solid #aab;border-radius:6px}
.row{display:flex;gap:12px}.row>div{flex:1}button{margin-top:18px;width:100%;padding:12px;font-size:1rem;border:0;border-radius:6px;background:#1f6f8b;color:#fff}
button.secondary{background:#ccd;color:#223}.amount{font-size:1.6rem;font-weight:700}.hint{color:#567;font-size:.85rem}
</style></head><body><main>${body}</main>${script}</body></html>`;
}

/** Sends the browser to a sentinel address; a window of our own over the app hears of it by a message first. */
function sentinelPage(reply: FastifyReply, origin: string, url: string, text: string) {
  // Escaping "<" keeps an address from ending the script element early; JavaScript reads the
  // escape back as the same character. The messages are addressed to our own origin, so a window
  // from elsewhere does not receive them. The short delay lets them go out before the page is
  // replaced, and replace keeps this page out of the browser's history.
  const script = `<script>(function(){var u=${JSON.stringify(url).replace(/</g, '\\u003c')};var m={type:"payment-sentinel",url:u};
try{if(window.parent&&window.parent!==window)window.parent.postMessage(m,${JSON.stringify(origin)});}catch(e){}
try{if(window.opener)window.opener.postMessage(m,${JSON.stringify(origin)});}catch(e){}
setTimeout(function(){location.replace(u);},50);})();</script>`;
  // The link leads to the same address, for a browser in which the script does not run.
  return reply
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(page('Payment', `<h1>${esc(text)}</h1><p><a href="${esc(url)}">Return to the app</a></p>`, script));
}

export default async function relayRoutes(app: FastifyInstance, { ctx }: { ctx: SandboxContext }): Promise<void> {
  await compressAnswers(app);
  // Runs before the body is read and before the route, so an injected failure leaves the database
  // untouched. The name is the first word after the prefix: /judo/gateway/pay gives gateway, so
  // one rule covers both the card page and its payment.
  app.addHook('onRequest', async (req, reply) => {
    const op = /^\/judo\/(\w+)/.exec(req.url)?.[1];
    const rule = op ? ctx.settings.takeFailure([op]) : null;
    if (!rule) {
      // A loss is asked for only when no failure applies, so a request does not use up both. The
      // route still does its work; the flag just travels with the request.
      req.loseAnswer = op ? ctx.settings.takeLoss([op]) : false;
      return;
    }
    // A status of -1 stands for a dropped connection: the socket is closed with no answer, and
    // hijack tells Fastify not to send one itself.
    if (rule.status === -1) {
      req.raw.socket.destroy();
      return reply.hijack();
    }
    // A rule without a status gives 500. Returning the reply ends the request here, so the route
    // does not run.
    return reply.code(rule.status ?? 500).send(refusal('ccPaymentPlatformError'));
  });

  app.get<{ Params: { uid: string; currency: string; amount: string; reference: string } }>(
    '/judo/init_payment/:uid/:currency/:amount/:reference',
    async (req, reply) => {
      const problem = tenantHeaderProblem(ctx, req);
      if (problem) return reply.code(problem === 'missingParam' ? 400 : 200).send(refusal(problem));
      const { uid, currency, amount, reference } = req.params;
      const customer = customerByUid(ctx, uid);
      if (!customer) return refusal('unknownCustomer');
      // Path parts are text. "4500.4" becomes 4500, "0.4" becomes 0 and is refused below, and
      // "abc" becomes NaN, which the finite check catches. The upper limit of 10,000,000 minor
      // units is 100,000.00.
      const minor = Math.round(Number(amount));
      if (!CURRENCIES.has(currency) || !Number.isFinite(minor) || minor <= 0 || minor > 10_000_000 || !REFERENCE.test(reference)) {
        return refusal('missingParam');
      }
      // The gateway gets a random reference of its own. The caller's is kept beside it as the
      // transaction reference, which may repeat from one payment to another.
      const gatewayRef = `pay_${randomHex(10)}`;
      // Stored as sent, because the gateway post carries no tenant header. The hold takes its
      // tenant from this row.
      const tenant = tenantHeader(req);
      ctx.db
        .prepare("INSERT INTO payments (reference, customer_id, tenant, currency, amount, transaction_ref, status, created_ms) VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)")
        .run(gatewayRef, customer.id, tenant, currency, minor, reference, ctx.now());
      // Nothing is held yet: the row only waits for the card form.
      return { status: 'SUCCESS', url: `${ctx.publicUrl}/judo/gateway`, reference: gatewayRef };
    },
  );

  // The gateway's own page: the app's form page posts `Reference` here.
  app.post('/judo/gateway', async (req, reply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    const reference = formField(req.body, 'Reference');
    // Showing the page does not change the payment, so it can be loaded again until it is paid,
    // fails or is cancelled.
    const payment = ctx.db.prepare("SELECT * FROM payments WHERE reference = ? AND status = 'pending'").get(reference) as PaymentRow | undefined;
    // The button posts a cancel with the same reference. The payment route finds nothing pending
    // and checks that first, so the browser returns to the app with unknown-reference, not
    // cancelled.
    if (!payment) {
      return page('Payment', `<h1>This payment cannot be taken</h1><p>The payment reference is unknown or was already used.</p>
<form method="post" action="gateway/pay"><input type="hidden" name="Reference" value="${esc(reference)}"><button name="choice" value="cancel">Return to the app</button></form>`);
    }
    // The form's relative action resolves against /judo/gateway to /judo/gateway/pay. The
    // reference travels in a hidden field, the page's only link to the payment.
    return page('Secure payment', `<h1>Secure payment</h1><p class="amount">${esc(money(payment.amount, payment.currency))}</p>
<form method="post" action="gateway/pay" autocomplete="off">
<input type="hidden" name="Reference" value="${esc(payment.reference)}">
<label for="name">Name on card</label><input id="name" name="name" autocomplete="off">
<label for="number">Card number</label><input id="number" name="number" inputmode="numeric" autocomplete="off" placeholder="4242 4242 4242 4242">
<div class="row"><div><label for="expiry">Expiry (MM/YY)</label><input id="expiry" name="expiry" inputmode="numeric" autocomplete="off" placeholder="MM/YY"></div>
<div><label for="cvv">Security code</label><input id="cvv" name="cvv" inputmode="numeric" autocomplete="off" placeholder="123"></div></div>
<button name="choice" value="pay">Pay ${esc(money(payment.amount, payment.currency))}</button>
<button class="secondary" name="choice" value="cancel">Cancel</button>
<p class="hint">Test gateway: any valid card number with a future expiry is accepted; ${DECLINED_CARD.replace(/(\d{4})(?=\d)/g, '$1 ')} is always declined.</p>
</form>`);
  });

  app.post('/judo/gateway/pay', async (req, reply) => {
    const origin = ctx.publicUrl;
    const reference = formField(req.body, 'Reference');
    const payment = ctx.db.prepare("SELECT * FROM payments WHERE reference = ? AND status = 'pending'").get(reference) as PaymentRow | undefined;
    // Ends the attempt for good: the payment becomes failed, so trying another card takes a new
    // init_payment. With an unknown reference there is no row to change and only the page is sent.
    const failWith = (reason: string) => {
      // Only a payment still waiting: one paid meanwhile stays paid.
      if (payment) ctx.db.prepare("UPDATE payments SET status = 'failed' WHERE reference = ? AND status = 'pending'").run(payment.reference);
      return sentinelPage(reply, origin, `${FAILURE}?reason=${encodeURIComponent(reason)}`, 'The payment did not go through');
    };
    if (!payment) return failWith('unknown-reference');
    // Must come before the card is read, since a cancelled form may hold no card at all and would
    // otherwise be reported as declined.
    if (formField(req.body, 'choice') === 'cancel') return failWith('cancelled');
    const number = formField(req.body, 'number').replace(/[\s-]/g, '');
    const now = ctx.now();
    // Other requests can run during this wait, so the pending status read above may be out of date
    // afterwards. The transaction below checks it again.
    const card = await tokenise(number, formField(req.body, 'expiry'), formField(req.body, 'cvv'), now);
    if (!card) return failWith('declined');
    // Gateway tokens hold characters that must be percent-encoded in an address.
    const token = `gw/${randomBytes(12).toString('base64')}`;
    // The same receipt goes on the payment and on the hold, which ties the two rows together.
    const receipt = `rcp_${randomHex(8)}`;
    // The card's check waited: the same page sent twice (a double tap) must hold the amount once.
    const taken = ctx.db.transaction(() => {
      // This update is the claim on the payment. Of two requests that both read it as pending, the
      // first changes one row; the second changes none and leaves before it adds a token or a
      // hold.
      if (ctx.db.prepare("UPDATE payments SET status = 'paid', receipt_id = ? WHERE reference = ? AND status = 'pending'").run(receipt, payment.reference).changes === 0) return false;
      // The token is stored with the customer who paid, along with the card details that belong to
      // it.
      ctx.db
        .prepare('INSERT INTO gateway_tokens (token, customer_id, type, last4, expiry, cvv_hash, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(token, payment.customer_id, card.type, card.last4, card.expiry, card.cvv_hash, now);
      // From here on cancel_preauth can find the hold, by this receipt or by the transaction
      // reference given to init_payment.
      ctx.db
        .prepare("INSERT INTO preauths (receipt_id, customer_id, tenant, transaction_ref, amount, currency, status, created_ms) VALUES (?, ?, ?, ?, ?, ?, 'authorised', ?)")
        .run(receipt, payment.customer_id, payment.tenant, payment.transaction_ref, payment.amount, payment.currency, now);
      return true;
    })();
    // The other request has already settled the payment, so there is no status left to change,
    // only a page to send.
    if (!taken) return sentinelPage(reply, origin, `${FAILURE}?reason=unknown-reference`, 'The payment did not go through');
    // The order of the parts is type, last four digits, token, receipt. A token such as gw/a+b
    // goes out as gw%2Fa%2Bb and stays one path segment.
    return sentinelPage(reply, origin, `${SUCCESS}${card.type}/${card.last4}/${encodeURIComponent(token)}/${receipt}`, 'Payment accepted');
  });

  app.post('/judo/token_pre_auth', async (req, reply) => {
    const problem = tenantHeaderProblem(ctx, req);
    if (problem) return reply.code(problem === 'missingParam' ? 400 : 200).send(refusal(problem));
    const b = (req.body ?? {}) as Record<string, unknown>;
    const customer = customerByUid(ctx, b.user_uid);
    if (!customer) return refusal('unknownCustomer');
    // Only a JSON number counts. The text "4500" becomes NaN and is refused below, while 4500.4 is
    // rounded to 4500.
    const amount = typeof b.amount_in_cents === 'number' ? Math.round(b.amount_in_cents) : NaN;
    const currency = typeof b.currency === 'string' ? b.currency : '';
    const txRef = typeof b.transaction_reference === 'string' ? b.transaction_reference : '';
    const cvv = typeof b.cvv === 'string' ? b.cvv : typeof b.cvv === 'number' ? String(b.cvv) : '';
    // Written as "not greater than zero" because NaN fails every comparison: a test for amount <=
    // 0 would let it through.
    if (!(amount > 0) || !CURRENCIES.has(currency) || !REFERENCE.test(txRef) || typeof b.cardToken !== 'string') return refusal('missingParam');
    const card = cardOf(ctx.db, customer.id);
    const now = ctx.now();
    // The token must be that of the card the customer has stored now, so one from a card since
    // replaced is refused in the same way as having no card.
    if (!card || card.token !== b.cardToken) return refusal('ccMissingCard');
    if (expiryEnd(card.expiry) < now) return refusal('ccExpired');
    // The form of the code is checked first, so a malformed one is refused without the slower
    // comparison with the stored hash.
    if (!isSecurityCode(cvv) || !(await verifySecret(cvv, card.cvv_hash, now))) return refusal('ccNoPreAuth');
    // Idempotent on the transaction reference: a request sent again (a browser re-sends a POST
    // whose connection dropped) gets the first one's receipt and holds nothing more. Looked up
    // after the last await, so two sends racing each other still hold once.
    const earlier = ctx.db
      .prepare('SELECT receipt_id, amount, currency FROM preauths WHERE customer_id = ? AND transaction_ref = ? ORDER BY created_ms LIMIT 1')
      .get(customer.id, txRef) as { receipt_id: string; amount: number; currency: string } | undefined;
    if (earlier) {
      // A repeat must agree in amount and currency. With 4500 held, a request for 9900 under the
      // same reference is refused instead of getting a receipt for the wrong sum.
      if (earlier.amount !== amount || earlier.currency !== currency) return refusal('duplicateReference');
      return { status: 'SUCCESS', receiptId: earlier.receipt_id, transaction_reference: txRef, amount_in_cents: amount, currency };
    }
    const receipt = `rcp_${randomHex(8)}`;
    // No await stands between the lookup above and this insert, so no other request in this
    // process can add the same reference in between. Keep it so when changing these steps.
    ctx.db
      .prepare("INSERT INTO preauths (receipt_id, customer_id, tenant, transaction_ref, amount, currency, status, created_ms) VALUES (?, ?, ?, ?, ?, ?, 'authorised', ?)")
      .run(receipt, customer.id, tenantHeader(req), txRef, amount, currency, now);
    return { status: 'SUCCESS', receiptId: receipt, transaction_reference: txRef, amount_in_cents: amount, currency };
  });

  app.post('/judo/cancel_preauth', async (req, reply) => {
    const problem = tenantHeaderProblem(ctx, req);
    if (problem) return reply.code(problem === 'missingParam' ? 400 : 200).send(refusal(problem));
    const b = (req.body ?? {}) as Record<string, unknown>;
    // Only what this user made: a receipt or a transaction reference alone releases nobody's hold.
    const customer = customerByUid(ctx, b.user_uid);
    if (!customer) return refusal('unknownCustomer');
    // Either spelling of the field is accepted. The first one that holds a string wins, so a null
    // receiptId falls through to receipt_id.
    const receipt = [b.receiptId, b.receipt_id].find((x) => typeof x === 'string') as string | undefined;
    const txRef = typeof b.transaction_reference === 'string' ? b.transaction_reference : undefined;
    // A receipt takes precedence and the transaction reference is then ignored. With neither, the
    // list is empty and the request ends as not found. Holds that are used or cancelled are left
    // out here.
    const rows = (receipt
      ? ctx.db.prepare("SELECT receipt_id, tenant FROM preauths WHERE receipt_id = ? AND customer_id = ? AND status = 'authorised'").all(receipt, customer.id)
      : txRef
        ? ctx.db.prepare("SELECT receipt_id, tenant FROM preauths WHERE transaction_ref = ? AND customer_id = ? AND status = 'authorised'").all(txRef, customer.id)
        : []) as { receipt_id: string; tenant: string }[];
    // Only pre-authorisations made under a tenant this request speaks for; another's is as good as unknown.
    const ours = new Set(tenantIds(tenantHeader(req)));
    // One tenant in common is enough: a hold made under C-DEMO1,C-DEMO2 can be released by a
    // request that names C-DEMO2 alone.
    const row = rows.find((r) => tenantIds(r.tenant).some((id) => ours.has(id)));
    // Cancelled holds are looked at only when no live one matched, so a repeated release succeeds
    // while a used or unknown hold is refused.
    if (!row) return releasedAlready(ctx, customer.id, receipt, txRef, ours) ?? refusal('Pre-authorisation not found');
    // The receipt is enough here, because the row was already matched on customer, status and
    // tenant above.
    ctx.db.prepare("UPDATE preauths SET status = 'cancelled' WHERE receipt_id = ?").run(row.receipt_id);
    return { status: 'SUCCESS', receiptId: row.receipt_id };
  });
}

/**
 * A release sent again after its answer was lost: the reference is released already, which is
 * what was asked, so the answer is the same success as the first time.
 */
function releasedAlready(ctx: SandboxContext, customerId: number, receipt: string | undefined, txRef: string | undefined, ours: Set<string>): { status: 'SUCCESS'; receiptId: string } | undefined {
  // Without either reference there is nothing to look up, and the caller answers not found.
  if (!receipt && !txRef) return undefined;
  // Only the column name is put into the SQL text, and it is one of two fixed names; the values
  // are bound. The receipt is preferred, as in the search for live holds.
  const rows = ctx.db
    .prepare(`SELECT receipt_id, tenant FROM preauths WHERE ${receipt ? 'receipt_id' : 'transaction_ref'} = ? AND customer_id = ? AND status = 'cancelled'`)
    .all(receipt ?? txRef, customerId) as { receipt_id: string; tenant: string }[];
  // The same tenant rule as for a live hold, so a request for other tenants does not learn that
  // the hold existed.
  const row = rows.find((r) => tenantIds(r.tenant).some((id) => ours.has(id)));
  return row ? { status: 'SUCCESS', receiptId: row.receipt_id } : undefined;
}
