// Read by the page before its code: starts the first screen's page code, picture and texts (the
// French table, and the English one on an English device) while the entry downloads, instead of
// once the entry has run and the page has rendered. The keys are the app's: the tutorial flag and
// the stored session; the build names each start's files on this script's tag (vite.config.ts).
(function () {
  var tag = document.currentScript;
  var seen, session;
  try {
    seen = localStorage.getItem('CapacitorStorage.hasSeenTutorial');
    session = localStorage.getItem('donavie.session');
  } catch (e) {
    return;
  }
  function preload(href, rel, as, type) {
    var link = document.createElement('link');
    link.rel = rel;
    link.href = href;
    if (as) link.as = as;
    if (type) link.type = type;
    // The same request as the app's own (a fetch, or the build's stylesheet links, both CORS),
    // so that the preloaded answer is the one used, not fetched again.
    if (as === 'fetch' || as === 'style') link.crossOrigin = 'anonymous';
    document.head.appendChild(link);
  }
  function files(name) {
    var list = (tag && tag.getAttribute('data-' + name)) || '';
    return list.split(' ').filter(Boolean);
  }
  // A first start shows the tutorial, a start without a session the welcome page, else the tabs.
  var start = !seen ? 'tutorial' : !session ? 'welcome' : 'tabs';
  files(start).forEach(function (f) { preload('./' + f, 'modulepreload'); });
  files(start + '-styles').forEach(function (f) { preload('./' + f, 'preload', 'style'); });
  var english = /^en\b/i.test(navigator.language || '');
  if (start === 'tutorial') preload('./assets/img/ica-slidebox-img-1.webp', 'preload', 'image', 'image/webp');
  else if (start === 'welcome') preload('./assets/img/W1.webp', 'preload', 'image', 'image/webp');
  // The home page's facts, whose first picture is the largest paint.
  else preload('./assets/data/Infos.json', 'preload', 'fetch');
  preload('./assets/i18n/fr.json', 'preload', 'fetch');
  if (english) preload('./assets/i18n/en.json', 'preload', 'fetch');
  // The tutorial's first slide as a still frame (index.html), in the language the tables will
  // answer in: English on an English device, else French. Not once the app has begun to draw,
  // or it would cover its page (src/app/first-frame.ts takes it away).
  var root = document.documentElement;
  if (start === 'tutorial' && !root.hasAttribute('data-first-frame-over') && !document.querySelector('app-root')) {
    root.setAttribute('data-first-frame', english ? 'en' : 'fr');
    // The frame's picture, once the page is read: that is before the code runs.
    var named = false;
    var name = function () {
      var frame = document.getElementById('first-frame');
      if (named || !frame) return;
      named = true;
      var source = frame.querySelector('source');
      var img = frame.querySelector('img');
      source.srcset = source.getAttribute('data-srcset');
      img.src = img.getAttribute('data-src');
    };
    if (document.readyState !== 'loading') name();
    else document.addEventListener('readystatechange', name);
  }
})();
