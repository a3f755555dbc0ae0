/*
 * Checks the mailto: address from both ends: mailtoUrl builds it, and a small parser reads it back
 * as a mail program would. If text from a subject or body escaped its field, the parsed list would
 * gain an entry or the recipient would change. The last test goes through EmailComposerWeb with a
 * recording opener, so no link is clicked.
 */
import { describe, expect, test } from 'vitest';
import type { EmailOptions } from './definitions.js';
import { EmailComposerWeb, mailtoUrl } from './web.js';

const base: EmailOptions = { to: ['support@donavie.test'], subject: 'Urgent! Besoin du sang', body: 'groupe: O+' };

/** The recipients and header fields a mail program reads from the address. */
function parse(url: string): { to: string; fields: Array<[string, string]> } {
  // Splits before decoding, as the order matters: an encoded %26 or %3F must stay part of its
  // value and not act as a separator.
  const [to, query = ''] = url.replace(/^mailto:/, '').split('?');
  return {
    to: decodeURIComponent(to!),
    fields: query.split('&').map((pair) => {
      const [k, v = ''] = pair.split('=');
      return [k!, decodeURIComponent(v)];
    }),
  };
}

describe('the mailto: address of a mail', () => {
  test('carries the recipient, subject and body, line breaks as CRLF', () => {
    const url = mailtoUrl({ ...base, body: 'groupe: O+\ncontact: 96 00 00 01' });
    expect(url).toBe('mailto:support@donavie.test?subject=Urgent!%20Besoin%20du%20sang&body=groupe%3A%20O%2B%0D%0Acontact%3A%2096%2000%2000%2001');
  });

  // The last case shows why the percent sign itself is encoded: "%26bcc=evil" travels as
  // "%2526bcc%3Devil", and one decoding gives back the same text, not an ampersand.
  test.each([
    { name: 'a body with header lines', body: 'x\r\nBcc: evil@attacker.test\r\n', subject: 'ok' },
    { name: 'a body with query parts', body: 'x&bcc=evil@attacker.test&cc=evil@attacker.test', subject: 'ok' },
    { name: 'a subject with query parts', body: 'x', subject: 'Hi?&to=evil@attacker.test#frag' },
    { name: 'percent signs', body: '100% %0D%0ABcc: evil@attacker.test', subject: '%26bcc=evil' },
  ])('$name adds no header or recipient', ({ body, subject }) => {
    const parsed = parse(mailtoUrl({ ...base, subject, body }));
    expect(parsed.to).toBe('support@donavie.test');
    expect(parsed.fields).toEqual([
      ['subject', subject],
      ['body', body.replace(/\r?\n/g, '\r\n')],
    ]);
  });

  // Recipients are joined with commas, so a comma inside one entry would make two recipients.
  // Trimming only touches the ends, so the inner line break still fails the pattern.
  test.each([
    'support@donavie.test?bcc=evil@attacker.test',
    'support@donavie.test,evil@attacker.test',
    'Support <support@donavie.test>',
    'support@donavie.test\r\nBcc: evil@attacker.test',
    'no-at-sign',
    '',
  ])('refuses the recipient %j', (to) => {
    expect(() => mailtoUrl({ ...base, to: [to] })).toThrow();
  });

  test('copies and blind copies are checked and listed; attachments cannot travel', () => {
    const url = mailtoUrl({ ...base, cc: ['a@donavie.test', 'b@donavie.test'], bcc: ['c@donavie.test'], attachments: ['x.pdf'] });
    // The exact key list also proves that the attachment left no field behind.
    expect(parse(url).fields.map(([k]) => k)).toEqual(['cc', 'bcc', 'subject', 'body']);
    expect(parse(url).fields[0]).toEqual(['cc', 'a@donavie.test,b@donavie.test']);
    expect(() => mailtoUrl({ ...base, bcc: ['x@y.test&body=evil'] })).toThrow();
  });

  test('the composer opens the address, and refuses a mail without recipient', async () => {
    const opened: string[] = [];
    const composer = new EmailComposerWeb((url) => opened.push(url));
    await composer.open(base);
    // The address is built before the opener is called, so the failed mail leaves the list at one
    // entry.
    await expect(composer.open({ ...base, to: [] })).rejects.toThrow();
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/^mailto:support@donavie\.test\?/);
  });
});
