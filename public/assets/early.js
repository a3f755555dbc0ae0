// The page's one script, read before the app's code. It starts the first screen's page code,
// picture and texts (the French table, and the English one on an English device) while the code
// downloads, instead of once the code has run and the page has rendered; on a first start it shows
// the tutorial's first slide as a still frame. Then it runs the app (src/main.ts), which index.html
// asks for beside this file without running it: on a first start only once the frame is drawn
// with its picture, so that on a slow phone the frame is on screen before the code keeps the
// processor busy. The keys are the app's: the tutorial flag and the stored session; the build
// names each start's files, and the app's code and styles, on this script's tag (vite.config.ts).
(function () {
  var tag = document.currentScript;
  var root = document.documentElement;
  /** How long the frame's picture may hold the code back; past it the code runs regardless. */
  var PICTURE_WAIT_MS = 250;
  /** How long a page out of sight, which draws no frames, waits for one. */
  var FRAME_WAIT_MS = 100;
  var START_ERROR = {
    fr: "Impossible de démarrer Donavie : vérifiez votre connexion à Internet, puis relancez l'application.",
    en: 'Donavie could not start: check your Internet connection, then restart the app.',
  };
  var RETRY = { fr: 'Réessayer', en: 'Try again' };
  var english = /^en\b/i.test(navigator.language || '');

  function files(name) {
    var list = (tag && tag.getAttribute('data-' + name)) || '';
    return list.split(' ').filter(Boolean);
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

  /** Calls `then` once every file of the app's code has arrived (their resource timings are in). */
  function afterCode(then) {
    var waiting = files('code');
    var done = false;
    var check = function (entries) {
      entries.forEach(function (e) {
        waiting = waiting.filter(function (f) { return e.name.slice(-f.length - 1) !== '/' + f; });
      });
      if (done || waiting.length > 0) return false;
      done = true;
      then();
      return true;
    };
    if (typeof PerformanceObserver === 'undefined') return then();
    if (check(performance.getEntriesByType('resource'))) return;
    var observer = new PerformanceObserver(function (list) {
      if (check(list.getEntries())) observer.disconnect();
    });
    observer.observe({ type: 'resource' });
  }

  /** Asks for this start's first page and texts; shows the first frame on a first start. */
  function early() {
    var seen, session;
    try {
      seen = localStorage.getItem('CapacitorStorage.hasSeenTutorial');
      session = localStorage.getItem('donavie.session');
    } catch (e) {
      return;
    }
    // A first start shows the tutorial, a start without a session the welcome page, else the tabs.
    var start = !seen ? 'tutorial' : !session ? 'welcome' : 'tabs';
    files(start).forEach(function (f) { preload('./' + f, 'modulepreload'); });
    files(start + '-styles').forEach(function (f) { preload('./' + f, 'preload', 'style'); });
    if (start === 'tutorial') preload('./assets/img/ica-slidebox-img-1.webp', 'preload', 'image', 'image/webp');
    // The welcome page's banner, and the home page's facts (whose first picture is its largest
    // paint), only once the code that draws the page is in: asked for beside it, they took a
    // share of a slow link from that code, and they cannot show before the page anyway.
    else if (start === 'welcome') afterCode(function () { preload('./assets/img/W1.webp', 'preload', 'image', 'image/webp'); });
    else afterCode(function () { preload('./assets/data/Infos.json', 'preload', 'fetch'); });
    preload('./assets/i18n/fr.json', 'preload', 'fetch');
    if (english) preload('./assets/i18n/en.json', 'preload', 'fetch');
    // The tutorial's first slide as a still frame (index.html), in the language the tables will
    // answer in: English on an English device, else French. The app, run from here later, takes
    // it away once its own page is drawn (src/app/first-frame.ts).
    if (start === 'tutorial') root.setAttribute('data-first-frame', english ? 'en' : 'fr');
  }

  /** Once the page is read: the code runs then, and the first frame's picture is named then. */
  function pageRead(then) {
    if (document.readyState !== 'loading') return then();
    var once = function () {
      document.removeEventListener('readystatechange', once);
      then();
    };
    document.addEventListener('readystatechange', once);
  }

  /** Names the first frame's picture, if the frame is shown; calls `then` once it is drawn with it. */
  function frameDrawn(then) {
    var frame = document.getElementById('first-frame');
    if (!root.hasAttribute('data-first-frame') || !frame) return then();
    var source = frame.querySelector('source');
    var img = frame.querySelector('img');
    source.srcset = source.getAttribute('data-srcset');
    img.src = img.getAttribute('data-src');
    var done = false;
    var drawn = function () {
      if (done) return;
      done = true;
      // Past the animation frame after the next, the next has been painted.
      var next = false;
      var go = function () {
        if (next) return;
        next = true;
        then();
      };
      requestAnimationFrame(function () { requestAnimationFrame(go); });
      setTimeout(go, FRAME_WAIT_MS);
    };
    // Decoded once loaded (asked before, the change of source could fail it), so that the next
    // frame draws it.
    img.addEventListener('load', function () {
      if (img.decode) img.decode().then(drawn, drawn);
      else drawn();
    });
    img.addEventListener('error', drawn);
    setTimeout(drawn, PICTURE_WAIT_MS);
  }

  /** Applies the app's styles (index.html preloads them), then runs its code. */
  function run() {
    var sheets = files('code-styles').map(function (f) {
      return new Promise(function (loaded, failed) {
        var sheet = document.createElement('link');
        sheet.rel = 'stylesheet';
        sheet.crossOrigin = 'anonymous';
        sheet.href = './' + f;
        sheet.onload = loaded;
        sheet.onerror = function () { failed(new Error('styles did not load: ' + f)); };
        document.head.appendChild(sheet);
      });
    });
    // In development the source itself, which the development server serves.
    // (A classic script's import is relative to the script: the page's address is the base.)
    var code = new URL(files('code')[0] || 'src/main.ts', document.baseURI).href;
    Promise.all(sheets)
      .then(function () { return import(code); })
      .catch(startFailed);
  }

  /** Says on the page that the app could not start (its code or its settings did not arrive). */
  function startFailed(err) {
    console.error('start-up failed', err);
    root.removeAttribute('data-first-frame');
    var frame = document.getElementById('first-frame');
    if (frame) frame.remove();
    // The page's one heading, in a live region so that a screen reader says it at once.
    var box = document.createElement('main');
    box.className = 'start-error';
    box.lang = english ? 'en' : 'fr';
    var live = document.createElement('div');
    live.setAttribute('role', 'alert');
    var text = document.createElement('h1');
    text.textContent = START_ERROR[box.lang];
    live.appendChild(text);
    box.appendChild(live);
    var retry = document.createElement('button');
    retry.type = 'button';
    retry.textContent = RETRY[box.lang];
    retry.onclick = function () { location.reload(); };
    box.appendChild(retry);
    document.body.appendChild(box);
  }

  early();
  pageRead(function () { frameDrawn(run); });
})();
