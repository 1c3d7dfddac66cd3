/*
 * Checks the payment window's address reading and the script built for its form page, using plain
 * strings and objects without a browser. Addresses go through readPage and are compared as whole
 * outcomes. Generated script text is run with new Function, so the tests judge what the script
 * does and not just how it is spelled.
 */
import { describe, expect, it } from 'vitest';
import { FORM_PAGE_ADDRESS, loggableAddress, readPage, scriptLiteral, submitFormScript } from './payment-page';

describe('pages of the payment window', () => {
  // A success stays a success when a segment is unusable, and only the card becomes null. For
  // example, '1//tok/rcpt' splits into '1', '', 'tok' and 'rcpt': the empty second part drops the
  // card, while the receipt is still returned.
  it.each([
    ['the form page', FORM_PAGE_ADDRESS, { kind: 'form' }],
    ['a success with every segment', 'http://payment/success/1/4242/tok%2Fab%2B1/rcpt-9', { kind: 'success', card: { type: '1', lastFourDigits: '4242', token: 'tok/ab+1' }, receipt: 'rcpt-9' }],
    ['an upper-case scheme and host', 'HTTP://PAYMENT/success/2/1111/t/r', { kind: 'success', card: { type: '2', lastFourDigits: '1111', token: 't' }, receipt: 'r' }],
    ['an empty last-four segment', 'http://payment/success/1//tok/rcpt', { kind: 'success', card: null, receipt: 'rcpt' }],
    ['a missing receipt', 'http://payment/success/1/4242/tok', { kind: 'success', card: null, receipt: '' }],
    ['a token that is not percent-encoding', 'http://payment/success/1/4242/%E0%A4%A/rcpt', { kind: 'success', card: null, receipt: 'rcpt' }],
    ['the failure sentinel', 'http://payment/failure', { kind: 'failure', reason: '' }],
    ['text after the failure sentinel', 'http://payment/failure?x=1', { kind: 'failure', reason: '' }],
    ['the failure sentinel with its reason', 'http://payment/failure?reason=declined', { kind: 'failure', reason: 'declined' }],
    ['another path on the sentinel host', 'http://payment/Success/1/4242/t/r', { kind: 'other' }],
    ['a look-alike host', 'http://payment.example/success/1/4242/t/r', { kind: 'other' }],
    ['the gateway page', 'https://gateway.example/pay?card=4111', { kind: 'other' }],
  ])('%s', (_, url, outcome) => {
    expect(readPage(url)).toEqual(outcome);
  });

  it('logs an address without its query or fragment', () => {
    expect(loggableAddress('https://gateway.example/pay?CardNumber=4111111111111111#x')).toBe('https://gateway.example/pay');
  });
});

describe('the script sent to the form page', () => {
  it.each([
    ['a double quote', 'https://g.example/pay?a="b"'],
    ['a backslash', 'C:\\pay\\'],
    ['a line break', 'line\nbreak\r'],
    ['a closing script tag', '</script><script>alert(1)</script>'],
    ['the line separators', 'a\u2028b\u2029c'],
    ['a quote that would end the statement', "'; document.title = 'pwned'; '"],
  ])('keeps %s inside its text literal', (_, value) => {
    const literal = scriptLiteral(value);
    // JSON.stringify escapes line breaks but leaves U+2028, U+2029 and '<' as they are, so those
    // depend on the replacements that follow it.
    expect(literal).not.toMatch(/[\n\r\u2028\u2029<]/);
    expect(new Function(`return ${literal};`)()).toBe(value);
  });

  it('points the form at the gateway with the reference and posts it', () => {
    const sent: string[] = [];
    // Records the action at the moment of submitting, so setting it after submit() would leave ''
    // in the list.
    const form = { action: '', elements: { Reference: { value: '' } }, submit: () => sent.push(form.action) };
    const document = { title: 'form', forms: { paymentForm: form } };
    // The parameter named document stands in for the browser global the script refers to.
    new Function('document', submitFormScript('https://gw.example/pay?x="1"', 'ref\'"\\'))(document);
    expect(sent).toEqual(['https://gw.example/pay?x="1"']);
    expect(form.elements.Reference.value).toBe('ref\'"\\');
    expect(document.title).toBe('form');
  });
});
