/*
 * Pins down what mask replaces and what it leaves as it was, then how the logger uses it. Two
 * tables feed it text, JSON text, records and an error: one expects *** in place of the secrets,
 * the other expects equal content back. The last tests cover a record that holds itself, and a
 * MemoryLog whose lines show what the sink was given.
 */
import { describe, expect, it } from 'vitest';
import { mask, MemoryLog } from './log';

/**
 * Met four times in one case below without becoming '[circular]', because mask takes a record out
 * of its ancestors once it has finished with it.
 */
const shared = { JobUid: 'J1' };
const cyclic: Record<string, unknown> = { a: 1 };
cyclic.self = cyclic;

describe('mask', () => {
  // In the encoded address, pwd follows %26, whose 6 is a word character, so only the %26
  // lookbehind lets the name match; the value s then ends at the next %26.
  it.each<[string, unknown, unknown]>([
    ['pwd in an address', 'https://h/v01/nvapp.ashx?action=login&email=a%40b.c&pwd=s3cr%20t&v=36', 'https://h/v01/nvapp.ashx?action=login&email=a%40b.c&pwd=***&v=36'],
    ["pwd with ' ( ) ! left unencoded", "?pwd=it's(me)!&v=36", '?pwd=***&v=36'],
    ['cv2, cvv and Token in a form body', 'cv2=123&cvv=456&Token=tok&slot=R1', 'cv2=***&cvv=***&Token=***&slot=R1'],
    ['a form body inside JSON text', '{"body":"pwd=s&x=1"}', '{"body":"pwd=***&x=1"}'],
    ['after a colon', 'sending params:pwd=s', 'sending params:pwd=***'],
    ['an address encoded inside another', 'next=%2Fx%3Fa%3D1%26pwd%3Ds%26v%3D36', 'next=%2Fx%3Fa%3D1%26pwd%3D***%26v%3D36'],
    ['JSON text', '{"pwd":"a\\"b","cv2":123,"Token":"tok","email":"e@x.com"}', '{"pwd":"***","cv2":"***","Token":"***","email":"e@x.com"}'],
    ['JSON text inside a Result', '{"Code":0,"Result":"{\\"Token\\":\\"tok\\",\\"Last4\\":\\"1111\\"}"}', '{"Code":0,"Result":"{\\"Token\\":\\"***\\",\\"Last4\\":\\"1111\\"}"}'],
    ['card numbers, spaced or not', 'cards 4111111111111111, 4111 1111 1111 1111, 4111-1111-1111-1111', 'cards ***, ***, ***'],
    ['a card number after letters', 'card4111111111111111', 'card***'],
    ['an object', { pwd: 'x', card: { Number: '4111111111111111', CardToken: 't', cvv: 12, Last4: '1111' }, list: ['pwd=a'] }, { pwd: '***', card: { Number: '***', CardToken: '***', cvv: '***', Last4: '1111' }, list: ['pwd=***'] }],
    ['an error message', new Error('failed ?pwd=x'), { name: 'Error', message: 'failed ?pwd=***' }],
  ])('masks %s', (_name, input, masked) => {
    expect(mask(input)).toEqual(masked);
  });

  // Near misses: phone_number has an underscore before the name, numberOfJobs has no = right after
  // it, and +44 20 7946 0958 has 12 digits where the card pattern needs at least 13.
  it.each<[string, unknown]>([
    ['an address without secrets', 'https://h/v01/nvapp.ashx?action=slots&d=android&cuid=T1%2CT2&v=36&lang=en-GB&juid=J1&delete=1'],
    ['names that only contain a secret name', 'numberOfJobs=3&phone_number=07700900123&pwdHint=x&tokenised=1'],
    ['phone numbers, coordinates, dates and prices', 'call +44 20 7946 0958 at 53.783025,-1.430026 on 2024-01-15T10:30:00, £45.50'],
    ['a booking reference and a last-four', '{"JobUid":"8f14e45f-ceea-467a-9af0-2c1e5a3b9d41","Last4":"1111","Ref":"HX-104233"}'],
    ['plain values', 42],
    ['nothing', null],
    ['a record met twice', { a: shared, b: shared, list: [shared, shared] }],
    ['a date', { when: new Date(0) }],
  ])('leaves %s as it was', (_name, input) => {
    expect(mask(input)).toEqual(input);
  });

  it('cuts only real cycles', () => {
    expect(mask(cyclic)).toEqual({ a: 1, self: '[circular]' });
  });

  it('the logger writes masked copies and leaves its arguments alone', () => {
    const log = new MemoryLog();
    const record = { email: 'e', pwd: 'x' };
    log.warn('login ?pwd=x', record);
    expect(log.text()).toBe('login ?pwd=*** {"email":"e","pwd":"***"}');
    // mask fills a new record, so the caller's own one keeps its password.
    expect(record.pwd).toBe('x');
  });
});
