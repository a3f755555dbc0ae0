/**
 * Adds a page's style sheet to the document once. Pages render in light DOM, where Lit's
 * `static styles` do not apply, so their rules are scoped by the page's element name instead.
 */
export function pageStyles(id: string, css: string): void {
  if (document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  document.head.append(style);
}
