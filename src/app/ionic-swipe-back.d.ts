// Ionic's swipe-back gesture module, under the name the build resolves to it (vite.config.ts).
declare module 'donavie:ionic-swipe-back' {
  export const createSwipeBackGesture: import('./swipe-back-on-demand.js').CreateSwipeBackGesture;
}
