// Read by the page before its code: starts the first screen's picture and the French table (and
// the English one on an English device) while the code downloads, instead of once the page that
// shows them has rendered. The keys are the app's: the tutorial flag and the stored session.
(function () {
  var seen, session;
  try {
    seen = localStorage.getItem('CapacitorStorage.hasSeenTutorial');
    session = localStorage.getItem('donavie.session');
  } catch (e) {
    return;
  }
  function preload(href, as, type) {
    var link = document.createElement('link');
    link.rel = 'preload';
    link.as = as;
    link.href = href;
    if (type) link.type = type;
    if (as === 'fetch') link.crossOrigin = 'anonymous';
    document.head.appendChild(link);
  }
  // A first start shows the tutorial's first slide, a start without a session the welcome banner.
  if (!seen) preload('./assets/img/ica-slidebox-img-1.webp', 'image', 'image/webp');
  else if (!session) preload('./assets/img/W1.webp', 'image', 'image/webp');
  preload('./assets/i18n/fr.json', 'fetch');
  if (/^en\b/i.test(navigator.language || '')) preload('./assets/i18n/en.json', 'fetch');
})();
