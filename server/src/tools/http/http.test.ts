/*
 * Checks the HTTP helpers from outside: cookie lookup and HTML escaping as plain functions, form
 * parsing through a Fastify instance that takes injected requests without opening a port.
 */
import Fastify from 'fastify';
import { describe, expect, test } from 'vitest';
import { readCookie } from './cookies.js';
import { acceptForms } from './forms.js';
import { escapeHtml } from './html.js';

describe('http helpers', () => {
  // A name must match whole after trimming, and the value is cut at the first '=' only, so 'a=b'
  // survives. A part starting with '=' has no name and is skipped.
  test.each([
    [undefined, undefined],
    ['', undefined],
    ['donavie_operator=abc', 'abc'],
    ['a=1; donavie_operator = abc ; b=2', 'abc'],
    ['xdonavie_operator=no; donavie_operator=yes', 'yes'],
    ['donavie_operator=a=b', 'a=b'],
    ['=x; donavie_operatorx=1', undefined],
  ])('cookie in %j → %j', (header, value) => {
    expect(readCookie(header, 'donavie_operator')).toBe(value);
  });

  test('escapes every sign that could open markup or close an attribute', () => {
    expect(escapeHtml(`<a href="x" onclick='y'>&\`</a>`)).toBe('&#60;a href=&#34;x&#34; onclick=&#39;y&#39;&#62;&#38;&#96;&#60;/a&#62;');
    expect(escapeHtml('Groupe O+ : été')).toBe('Groupe O+ : été');
  });

  test('form bodies are read as texts, bounded in size, and a prototype key stays a plain field', async () => {
    const app = Fastify();
    acceptForms(app, 64);
    acceptForms(app, 64); // a second call on the same scope is harmless
    app.post('/', async (req) => ({ body: req.body, proto: Object.getPrototypeOf(req.body) === Object.prototype }));
    const post = (payload: string) => app.inject({ method: 'POST', url: '/', payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect((await post('a=1&b=%C3%A9t%C3%A9+x&a=2')).json()).toEqual({ body: { a: '2', b: 'été x' }, proto: true });
    // Compared as raw text because `__proto__` written in an object literal would set the
    // prototype instead of making a field to compare with.
    expect((await post('__proto__=x')).body).toBe('{"body":{"__proto__":"x"},"proto":true}');
    // 102 bytes against the limit of 64.
    expect((await post('x=' + 'y'.repeat(100))).statusCode).toBe(413);
    await app.close();
  });
});
