/**
 * Imported first by page tests: leaves Ionic's elements undefined, so pages render as plain
 * elements. happy-dom upgrades custom elements inside <template> content, which browsers never
 * do, and the patched child accessors of Ionic's scoped elements then break Lit's template walk.
 * The end-to-end tests cover the real elements in Chromium.
 */
const define = customElements.define.bind(customElements);
customElements.define = (name, constructor, options) => {
  if (name.startsWith('ion-')) return;
  define(name, constructor, options);
};

// happy-dom has no `assignedSlot`; the list virtualizer walks up through it (null: not slotted).
if (!('assignedSlot' in Element.prototype)) {
  Object.defineProperty(Element.prototype, 'assignedSlot', { configurable: true, get: () => null });
}
