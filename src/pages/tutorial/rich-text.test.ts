/*
 * Checks the tutorial's small markup parser twice over: through Lit into a detached paragraph,
 * whose serialised HTML shows which marks became elements and which stayed escaped text, and
 * directly on the parsed pieces.
 */
import { describe, expect, test } from 'vitest';
import { render } from 'lit';
import { parseRichText, richText } from './rich-text.js';

function rendered(text: string): HTMLElement {
  const host = document.createElement('p');
  render(richText(text), host);
  return host;
}

/** The rendered markup without Lit's marker comments. */
const markup = (host: HTMLElement) => host.innerHTML.replace(/<!--[^>]*-->/g, '');

describe('rich text of the tutorial', () => {
  // An unclosed bold run simply takes the rest of the text, while a closing mark with nothing open
  // is kept as text. Bold marks with attributes do not match the pattern, so they stay text too.
  test.each([
    { text: '<b>Donavie</b> aims to educate you.', html: '<b>Donavie</b> aims to educate you.' },
    { text: '° Save,<br>  ° Receive', html: '° Save,<br>  ° Receive' },
    { text: 'a<br/>b<br />c<BR>d', html: 'a<br>b<br>c<br>d' },
    { text: '<b>bold <b>bolder</b> bold</b> plain', html: '<b>bold <b>bolder</b> bold</b> plain' },
    { text: '<b>never closed', html: '<b>never closed</b>' },
    { text: 'stray </b> mark', html: 'stray &lt;/b&gt; mark' },
    { text: '<i>italic</i> & <script>alert(1)</script>', html: '&lt;i&gt;italic&lt;/i&gt; &amp; &lt;script&gt;alert(1)&lt;/script&gt;' },
    { text: '<img src=x onerror=alert(1)>', html: '&lt;img src=x onerror=alert(1)&gt;' },
    { text: '<b onclick="x()">no attributes</b>', html: '&lt;b onclick="x()"&gt;no attributes&lt;/b&gt;' },
    { text: '', html: '' },
  ])('renders "$text"', ({ text, html }) => {
    const host = rendered(text);
    expect(markup(host)).toBe(html);
    // Nothing but <b> and <br> ever becomes an element.
    expect([...host.querySelectorAll('*')].every((el) => el.tagName === 'B' || el.tagName === 'BR')).toBe(true);
  });

  test('keeps the text of every piece', () => {
    // 'y', the break and 'z' go into the open bold run, and the closing mark returns to the root.
    // Nothing follows it, so no empty string is added.
    expect(parseRichText('x<b>y<br>z</b>')).toEqual(['x', { bold: ['y', { br: true }, 'z'] }]);
  });
});
