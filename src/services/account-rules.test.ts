import { describe, expect, it } from 'vitest';
import { isStrongPassword, isUsableEmail, isWellFormedEmail, rejectionText } from './account-rules';

describe('e-mail pattern', () => {
  it.each<[string, boolean]>([
    ['ann@example.com', true],
    ['ann.lee@mail.example.co.uk', true],
    ['ann+jobs@ex-ample.fr', true],
    ['josé.müller@example.de', true], // letters outside a-z in the local part are fine
    ['"ann lee"@example.com', true], // a quoted local part may hold blanks
    ['"a@b"@example.com', true],
    ['ann@[192.168.0.1]', true],
    ['ann@example.xn--p1ai', true], // a punycode top-level label
    ['ann@[999.1.1.1]', true], // the digits' values are not tested
    ['ann@example', false], // no dot in the domain
    ['ann@example.c', false], // last label of one letter
    ['ann@example.c0m', false],
    ['ann@exämple.com', false],
    ['ann@[192.168.0]', false],
    ['ann..lee@example.com', false],
    ['.ann@example.com', false],
    ['ann.@example.com', false],
    ['ann lee@example.com', false],
    ['ann@lee@example.com', false],
    ['ann(x)@example.com', false],
    ['""@example.com', false],
    ['@example.com', false],
    [' ann@example.com', false],
  ])('%s: %s', (text, ok) => {
    expect(isWellFormedEmail(text)).toBe(ok);
  });

  it('counts as empty below five characters', () => {
    expect(isWellFormedEmail('a@b.co')).toBe(true);
    expect(isUsableEmail('a@b.co')).toBe(true);
    expect(isUsableEmail('a@bc')).toBe(false);
  });
});

describe('password strength', () => {
  it.each<[string, boolean]>([
    ['abcdefg1', false], // no capital
    ['ABCDEFG1', false], // no lowercase letter
    ['Abcdefgh', false], // no digit
    ['Abcdef1', true], // exactly seven
    ['Abcde1', false], // six
    ['Ébcdéf1', false], // É and é are no letters a-z or A-Z
    ['ÀBCDEFa1', true],
    ['Пароль1Aa', true],
    ['Aé1', false],
  ])('%s: %s', (text, ok) => {
    expect(isStrongPassword(text)).toBe(ok);
  });
});

describe('rejection texts', () => {
  const t = (key: string) => ({ 'errors.missingParam': 'some required parameters blank or missing', 'errors.errX': 'Connection error, please try again later' })[key] ?? key;
  it.each<[string, unknown, string]>([
    ['a text as it stands', 'Missing details: address', 'Missing details: address'],
    ['a refusal word through the dictionary', { Code: 2, Result: 'missingParam' }, 'some required parameters blank or missing'],
    ['an unknown word as it stands', { Code: 2, Result: 'odd' }, 'odd'],
    ['a sentence as it stands', { Code: 2, Result: 'Not today, sorry' }, 'Not today, sorry'],
    ['a transport failure', { status: 503, data: 'down' }, 'Connection error, please try again later'],
  ])('%s', (_name, value, text) => {
    expect(rejectionText(value, t)).toBe(text);
  });
});
