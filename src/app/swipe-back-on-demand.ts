// Stands in for Ionic's swipe-back gesture module in ion-nav (see vite.config.ts). ion-nav makes
// its gesture once it has loaded, even when the gesture stays off, as it does in this app: loaded
// then, Ionic's gesture code (two files) would come with the first screen. This one is made at
// once and loads the real gesture only when it is first switched on.

export type CreateSwipeBackGesture = (
  el: HTMLElement,
  canStart: () => boolean,
  onStart: () => void,
  onMove: (step: number) => void,
  onEnd: (shouldComplete: boolean, step: number, duration: number) => void,
) => { enable(on?: boolean): void; destroy(): void };

/** The gesture Ionic's would make, but whose code loads on its first `enable(true)`. */
export const createSwipeBackGesture: CreateSwipeBackGesture = (...args) => {
  let real: ReturnType<CreateSwipeBackGesture> | undefined;
  let loading: Promise<void> | undefined;
  let wanted = false;
  let destroyed = false;
  return {
    enable(on = true) {
      wanted = on;
      if (real) {
        real.enable(on);
        return;
      }
      if (!on || loading) return;
      loading = import('donavie:ionic-swipe-back').then((m) => {
        if (destroyed) return;
        real = m.createSwipeBackGesture(...args);
        real.enable(wanted);
      });
    },
    destroy() {
      destroyed = true;
      real?.destroy();
      real = undefined;
    },
  };
};
