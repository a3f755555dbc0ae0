// The still first frame of index.html: the tutorial's first slide as the page will draw it, shown
// by assets/early.js on a first start while the code downloads. It stays above everything until
// the page that takes its place is on screen, then goes.

/** Takes the first frame away for good. */
export function dropFirstFrame(): void {
  const root = document.documentElement;
  root.removeAttribute('data-first-frame');
  document.getElementById('first-frame')?.remove();
}

/** Whether the first frame is on screen. */
export function firstFrameShown(): boolean {
  return document.documentElement.hasAttribute('data-first-frame') && document.getElementById('first-frame') !== null;
}
