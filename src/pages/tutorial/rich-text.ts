import { html, type TemplateResult } from 'lit';

/** A piece of rich text: plain text, a line break, or a bold run of further pieces. */
export type RichPiece = string | { br: true } | { bold: RichPiece[] };

// Only these marks are honoured; anything else that looks like markup stays text.
const MARK = /<(\/?)([bB])>|<[bB][rR]\s*\/?>/g;

/** Splits a translated text into pieces: "<b>" … "</b>" bold, "<br>" a line break. */
export function parseRichText(text: string): RichPiece[] {
  const root: RichPiece[] = [];
  const open: RichPiece[][] = [root];
  let last = 0;
  const current = () => open[open.length - 1]!;
  for (const match of text.matchAll(MARK)) {
    const before = text.slice(last, match.index);
    if (before) current().push(before);
    last = match.index + match[0].length;
    if (match[2] === undefined) {
      current().push({ br: true });
    } else if (match[1] === '') {
      const bold: RichPiece[] = [];
      current().push({ bold });
      open.push(bold);
    } else if (open.length > 1) {
      open.pop();
    } else {
      // A "</b>" with nothing open is shown as written.
      current().push(match[0]);
    }
  }
  const rest = text.slice(last);
  if (rest) current().push(rest);
  return root;
}

function renderPieces(pieces: RichPiece[]): unknown[] {
  return pieces.map((piece) => {
    if (typeof piece === 'string') return piece;
    if ('br' in piece) return html`<br />`;
    return html`<b>${renderPieces(piece.bold)}</b>`;
  });
}

/** Renders a translated text with its bold runs and line breaks; every other character is text. */
export function richText(text: string): TemplateResult {
  return html`${renderPieces(parseRichText(text))}`;
}
