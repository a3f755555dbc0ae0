/*
 * Pins how free contact text becomes a tel: address, first through the pure telUrl, then through
 * DialerWeb with an opener that records addresses instead of clicking a link.
 */
import { describe, expect, test } from 'vitest';
import { DialerWeb, telUrl } from './web.js';

describe('the tel: address of a contact text', () => {
  // Dropping letters can leave separators behind: "0102;phone-context=evil.example" keeps its
  // hyphen and one dot, giving "0102-.". A plus survives only at the very start.
  test.each([
    { input: '+227 20 72 00 00', expected: 'tel:+22720720000' },
    { input: '  96-12.34 (56)  ', expected: 'tel:96-12.34(56)' },
    { input: '*123#', expected: 'tel:*123%23' },
    // Hostile texts stay a call to the digits they hold.
    { input: '0102?body=x&to=evil', expected: 'tel:0102' },
    { input: '0102;phone-context=evil.example', expected: 'tel:0102-.' },
    { input: '12%0D%0A34', expected: 'tel:120034' },
    { input: '99"><script>1</script>', expected: 'tel:991' },
    { input: '1+2+3', expected: 'tel:123' },
  ])('"$input" calls $expected', ({ input, expected }) => {
    expect(telUrl(input)).toBe(expected);
  });

  // "#*" passes the character filter but has no digit, so it counts as no number.
  test.each(['', '   ', 'appelez-moi', '+', '#*'])('"%s" holds no number', (input) => {
    expect(telUrl(input)).toBeUndefined();
  });

  test('the dialer opens the address, and refuses a text without a number', async () => {
    const opened: string[] = [];
    const dialer = new DialerWeb((url) => opened.push(url));
    await dialer.call('+227 96 00 00 01', true);
    await expect(dialer.call('pas de numéro', true)).rejects.toThrow(/no phone number/);
    expect(opened).toEqual(['tel:+22796000001']);
  });
});
