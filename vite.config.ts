import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { minifySync } from 'rolldown/utils';
import { VitePWA } from 'vite-plugin-pwa';

const OUT_DIR = 'dist';
/** Files worth compressing; pictures are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|ico|webmanifest|txt|xml)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

const PICTURE = /\.(png|jpe?g|gif|webp|svg)$/i;

/** A digest of the shipped pictures: the service worker keeps its picture cache while it is the same. */
function picturesVersion(): string {
  const root = fileURLToPath(new URL('./public', import.meta.url));
  const hash = createHash('sha256');
  for (const file of filesUnder(root).filter((f) => PICTURE.test(f)).sort()) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex').slice(0, 12);
}

/**
 * Ships public/assets/early.js minified: it is the page's first script, read on every start
 * before anything else; its source keeps its comments.
 */
function minifyEarly(): Plugin {
  let outDir = OUT_DIR;
  return {
    name: 'donavie-minify-early',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      const file = join(outDir, 'assets/early.js');
      const result = minifySync('early.js', readFileSync(file, 'utf8'), { compress: { target: 'es2020' } });
      if (result.errors.length > 0) throw new Error(`assets/early.js: ${result.errors.map((e) => e.message).join('; ')}`);
      writeFileSync(file, result.code);
    },
  };
}

/**
 * Writes a ".br" and a ".gz" beside every built text file, so the server sends them compressed
 * without compressing on each request.
 */
function precompress(): Plugin {
  let outDir = OUT_DIR;
  return {
    name: 'donavie-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const data = readFileSync(file);
          if (data.length < 256) continue;
          writeFileSync(`${file}.br`, brotliCompressSync(data, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
          }));
          writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}

/**
 * Points one package's import of `source` at `replacement`, and nobody else's: a global alias
 * would also catch the same relative name in any other package.
 */
function redirectImport(pkg: string, source: string, replacement: string): Plugin {
  const inside = `${sep}node_modules${sep}${pkg}${sep}`;
  return {
    name: `donavie-redirect-${pkg}`,
    enforce: 'pre',
    resolveId(id, importer) {
      if (id === source && importer?.includes(inside)) return replacement;
      return null;
    },
  };
}

/**
 * Gives every icon taken from 'ionicons/icons' a module of its own. Otherwise the icons of every
 * page share one chunk, and the first page would download the icons of all the others.
 */
function iconPerModule(): Plugin {
  const PREFIX = '\0donavie-icon:';
  let icons: Map<string, string> | undefined;
  const iconValue = (name: string): string => {
    if (!icons) {
      const source = readFileSync(fileURLToPath(import.meta.resolve('ionicons/icons')), 'utf8');
      icons = new Map([...source.matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)].map((m) => [m[1]!, m[2]!]));
    }
    const value = icons.get(name);
    if (value === undefined) throw new Error(`ionicons/icons has no icon "${name}"`);
    return value;
  };
  return {
    name: 'donavie-icon-per-module',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes(`${sep}node_modules${sep}`) || !code.includes('ionicons/icons')) return null;
      return code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g, (_, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [name, as = name] = n.split(/\s+as\s+/);
            return `import ${as} from '${PREFIX}${name}';`;
          })
          .join('\n'),
      );
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      return id.startsWith(PREFIX) ? `export default ${iconValue(id.slice(PREFIX.length))};` : null;
    },
  };
}

const local = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** The pages a start shows first, by the start that shows them (read by public/assets/early.js). */
const FIRST_PAGES: Record<string, string[]> = {
  tutorial: ['src/pages/tutorial/page-tutorial.ts'],
  welcome: ['src/pages/welcome/page-welcome.ts'],
  tabs: ['src/pages/tabs/page-tabs.ts', 'src/pages/home/page-home.ts'],
};

/**
 * Chunks by start: the start-up code in one file ("shell"), and what each start's first page
 * imports beyond it in one file per start, not in the dozen small chunks of its components and
 * helpers: over HTTP/1.1 a browser opens six connections to a host, and on a slow link each
 * further file costs a round trip and its headers. The pages themselves keep chunks of their own.
 * A module the first pages of several starts import goes in a file of those starts together, so no
 * start downloads another start's code; one that every start's first page imports, in the shell.
 * The module graph is read once the build has loaded it, before the chunks are made.
 */
function startChunks() {
  const starts = Object.keys(FIRST_PAGES);
  // The side menu's elements load just after the first page on every start: they come in a file of
  // their own too, and what they share with a start's page apart from that start's other code, or
  // every start would load it all.
  const loads: Record<string, string[]> = { ...FIRST_PAGES, menu: ['src/app/side-menu-elements.ts'] };
  /** The chunk of each module: "shell", or the loads that import it, joined ("tabs-menu"). */
  const chunkOf = new Map<string, string>();
  const plugin: Plugin = {
    name: 'donavie-start-chunks',
    apply: 'build',
    buildEnd() {
      const closure = (roots: string[]) => {
        const seen = new Set<string>();
        const visit = (id: string) => {
          if (seen.has(id)) return;
          seen.add(id);
          this.getModuleInfo(id)?.importedIds.forEach(visit);
        };
        roots.forEach(visit);
        return seen;
      };
      const roots = new Set(Object.values(loads).flat().map((src) => local(`./${src}`)));
      for (const id of roots) if (!this.getModuleInfo(id)) throw new Error(`no module for ${id}`);
      chunkOf.clear();
      for (const id of closure([local('./src/main.ts')])) chunkOf.set(id, 'shell');
      const reach = new Map<string, string[]>();
      for (const [name, sources] of Object.entries(loads)) {
        for (const id of closure(sources.map((src) => local(`./${src}`)))) {
          if (chunkOf.has(id) || roots.has(id)) continue;
          reach.set(id, [...(reach.get(id) ?? []), name]);
        }
      }
      for (const [id, of] of reach) {
        chunkOf.set(id, starts.every((s) => of.includes(s)) ? 'shell' : of.join('-'));
      }
    },
  };
  // Every combination of loads; one that holds no module makes no file. The ones of more loads go
  // first: a chunk takes its modules' imports along, and an import is shared by at least the loads
  // of its importer, so it must be taken by its own chunk before; the shell before all.
  const names = Object.keys(loads);
  const combinations = names.reduce<string[][]>((all, s) => [...all, ...all.map((c) => [...c, s])], [[]]).filter((c) => c.length > 0);
  const groups = [
    { name: 'shell', priority: names.length + 1, test: (id: string) => chunkOf.get(id) === 'shell' },
    ...combinations.map((c) => ({ name: `start-${c.join('-')}`, priority: c.length, test: (id: string) => chunkOf.get(id) === c.join('-') })),
  ];
  return { plugin, groups };
}
const startGroups = startChunks();

/**
 * Names on the tag of public/assets/early.js, the page's one script, the files it asks for:
 * - the app's code (src/main.ts, the shell, an entry of its own) and its styles ("data-code",
 *   "data-code-styles"), which index.html also preloads here, so that their downloads start with
 *   the page's without running the code or holding its first paint back; early.js applies the
 *   styles and runs the code;
 * - each start's first page, its chunks and what they import beyond the shell ("data-tutorial",
 *   "data-tutorial-styles" …): early.js asks for the ones of this start while the shell downloads,
 *   instead of once the shell has run and chosen the page.
 */
function earlyFiles(): Plugin {
  return {
    name: 'donavie-early-files',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const chunkOf = (src: string, entry = false) => {
          const chunk = chunks.find((c) => c.facadeModuleId === local(`./${src}`) && (!entry || c.isEntry));
          if (!chunk) throw new Error(`no chunk for ${src}`);
          return chunk.fileName;
        };
        /** The files of `roots` and of what they import, but those of `known`. */
        const filesOf = (roots: string[], known = { scripts: new Set<string>(), styles: new Set<string>() }) => {
          const scripts = new Set<string>();
          const styles = new Set<string>();
          const visit = (file: string) => {
            const c = byFile.get(file);
            if (!c || known.scripts.has(file) || scripts.has(file)) return;
            // A file of no module of its own only imports others (the shell's entry file, which
            // imports the shell chunk holding src/main.ts): those are asked for directly.
            if (Object.keys(c.modules).length > 0) scripts.add(file);
            for (const css of c.viteMetadata?.importedCss ?? []) if (!known.styles.has(css)) styles.add(css);
            c.imports.forEach(visit);
          };
          roots.forEach(visit);
          return { scripts, styles };
        };
        const list = (files: Set<string>) => [...files].join(' ');
        const code = filesOf([chunkOf('src/main.ts', true)]);
        if (code.scripts.size === 0) throw new Error('the shell chunk holds no module');
        const attrs = [` data-code="${list(code.scripts)}" data-code-styles="${list(code.styles)}"`];
        for (const [start, sources] of Object.entries(FIRST_PAGES)) {
          const page = filesOf(sources.map((src) => chunkOf(src)), code);
          attrs.push(` data-${start}="${list(page.scripts)}" data-${start}-styles="${list(page.styles)}"`);
        }
        const links = [
          ...[...code.scripts].map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`),
          ...[...code.styles].map((f) => `<link rel="preload" as="style" crossorigin href="./${f}">`),
        ];
        const early = /<script src="\.\/assets\/early\.js" async><\/script>/.exec(html);
        if (!early) throw new Error('index.html no longer loads assets/early.js');
        return html.replace(early[0], `<script src="./assets/early.js" async${attrs.join('')}></script>\n    ${links.join('\n    ')}`);
      },
    },
  };
}

/** The languages whose tables ship, and so the ones the still first frame is written in. */
const FRAME_LANGUAGES = ['fr', 'en'];

/**
 * A translated text as HTML, with the marks the tutorial honours (src/pages/tutorial/rich-text.ts):
 * "<b>" … "</b>" bold and "<br>" a line break; anything else is text.
 */
function richTextHtml(text: string): string {
  const escape = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  let out = '';
  let open = 0;
  let last = 0;
  for (const m of text.matchAll(/<(\/?)([bB])>|<[bB][rR]\s*\/?>/g)) {
    out += escape(text.slice(last, m.index));
    last = m.index + m[0].length;
    if (m[2] === undefined) out += '<br />';
    else if (m[1] === '') (out += '<b>'), open++;
    else if (open > 0) (out += '</b>'), open--;
    else out += escape(m[0]);
  }
  return out + escape(text.slice(last)) + '</b>'.repeat(open);
}

/**
 * Writes the tutorial's first slide texts, in each shipped language, into the still first frame
 * of index.html; assets/early.js shows the one of the device's language.
 */
function firstFrameTexts(): Plugin {
  const MARK = '<!--first-frame-texts-->';
  return {
    name: 'donavie-first-frame-texts',
    transformIndexHtml(html) {
      if (!html.includes(MARK)) throw new Error('index.html no longer has the first frame\'s texts mark');
      const blocks = FRAME_LANGUAGES.map((lang) => {
        const table = JSON.parse(readFileSync(local(`./public/assets/i18n/${lang}.json`), 'utf8')) as Record<string, string>;
        const text = (key: string) => {
          const value = table[key];
          if (typeof value !== 'string') throw new Error(`${lang}.json has no ${key}`);
          return richTextHtml(value);
        };
        return `<div class="first-frame-texts" lang="${lang}"><h2 class="slide-title">${text('TUTORIAL_SLIDE1_TITLE')}</h2><p class="slide-description">${text('TUTORIAL_SLIDE1_DESCRIPTION')}</p></div>`;
      });
      return html.replace(MARK, blocks.join('\n          '));
    },
  };
}

/**
 * Takes Ionic's `initialize` for the start-up (src/app/ionic.ts) from its own module, not through
 * '@ionic/core/components' itself: that index also holds the overlay controllers, the page
 * transitions and the gestures, which would then all come in the first screen's code, while the
 * services that use them import the index later, when first needed.
 */
function ionicInitializeAlone(): Plugin {
  const ID = '\0donavie-ionic-initialize';
  const startUp = local('./src/app/ionic.ts');
  return {
    name: 'donavie-ionic-initialize',
    enforce: 'pre',
    resolveId(id, importer) {
      return id === '@ionic/core/components' && importer?.split('?')[0] === startUp ? ID : null;
    },
    load(id) {
      if (id !== ID) return null;
      const index = fileURLToPath(import.meta.resolve('@ionic/core/components'));
      const m = /export\{[^}]*?\b(\w+) as initialize\b[^}]*\}from"(\.\/[^"]+)"/.exec(readFileSync(index, 'utf8'));
      if (!m) throw new Error(`${index} no longer exports initialize from a module of its own`);
      return `export { ${m[1]} as initialize } from ${JSON.stringify(join(dirname(index), m[2]!))};`;
    },
  };
}

/**
 * Gives ion-nav a swipe-back gesture whose code loads when the gesture is first switched on
 * (src/app/swipe-back-on-demand.ts), not once the navigator has loaded: every navigator here has
 * it off, and Ionic's gesture code would otherwise come in two more files with the first screen.
 */
function swipeBackOnDemand(): Plugin {
  const NAME = 'donavie:ionic-swipe-back';
  const nav = fileURLToPath(import.meta.resolve('@ionic/core/components/ion-nav.js'));
  const onDemand = local('./src/app/swipe-back-on-demand.ts');
  const IMPORT = /\(await import\("(\.\/[^"]+)"\)\)\.createSwipeBackGesture\(/;
  const found = IMPORT.exec(readFileSync(nav, 'utf8'));
  if (!found) throw new Error(`${nav} no longer imports its swipe-back gesture as expected`);
  const ionicModule = join(dirname(nav), found[1]!);
  return {
    name: 'donavie-swipe-back-on-demand',
    enforce: 'pre',
    resolveId(id) {
      return id === NAME ? ionicModule : null;
    },
    transform(code, id) {
      if (id.split('?')[0] !== nav) return null;
      if (!IMPORT.test(code)) throw new Error(`${nav} no longer imports its swipe-back gesture as expected`);
      return `import * as __donavieSwipeBack from ${JSON.stringify(onDemand)};\n${code.replace(IMPORT, '__donavieSwipeBack.createSwipeBackGesture(')}`;
    },
  };
}

export default defineConfig({
  base: './',
  publicDir: 'public',
  // The manifest (dist/.vite/manifest.json) lets the bundle benchmark follow each page's chunks.
  build: { outDir: OUT_DIR, target: 'es2022', sourcemap: false, manifest: true, modulePreload: { polyfill: false },
    // Pictures stay files: inlined in code they would weigh on the first page's JavaScript.
    assetsInlineLimit: 0,
    // Everything the entry loads before it runs goes in one chunk, and what each start's first
    // page imports in one more: over HTTP/1.1 and a slow phone network, forty small files cost
    // more round trips than their bytes (see startChunks).
    // The shell is an entry of its own, which public/assets/early.js runs (see earlyFiles); the
    // page has no module script.
    rolldownOptions: {
      input: { index: local('./index.html'), main: local('./src/main.ts') },
      output: { codeSplitting: { groups: startGroups.groups } },
    },
  },
  server: { port: 5173, proxy: { '/api': { target: 'http://localhost:8100', ws: true } } },
  // Read by the service worker (src/sw/sw.ts), whose build takes this definition.
  define: { __PICTURES_VERSION__: JSON.stringify(picturesVersion()) },
  resolve: {
    // The shared protocol ("#protocol/…"), found through the tsconfig's paths.
    tsconfigPaths: true,
    alias: [
      // Pages define ion-icon through ionicons' module; the shell's Ionic copy serves them (see the file).
      { find: /^ionicons\/components\/ion-icon\.js$/, replacement: local('./src/app/ion-icon.ts') },
    ],
  },
  plugins: [
    // The directions are written in French only: the other thirty languages would weigh 55 KiB gzip.
    iconPerModule(),
    ionicInitializeAlone(),
    swipeBackOnDemand(),
    startGroups.plugin,
    earlyFiles(),
    firstFrameTexts(),
    redirectImport('osrm-text-instructions', './languages', local('./src/platform/maps/osrm-languages-fr.ts')),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      // Registered by src/main.ts after the first screen, so it never slows the start.
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      // The glob below already takes the icons, with their revisions.
      includeManifestIcons: false,
      manifest: {
        name: 'Donavie',
        short_name: 'Donavie',
        description: "L'application des donneurs de sang du RERO",
        lang: 'fr',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#c8102e',
        background_color: '#ffffff',
        icons: [
          { src: 'assets/icon/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'assets/icon/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'assets/icon/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'assets/icon/favicon.ico', sizes: '32x32 48x48', type: 'image/x-icon' },
        ],
      },
      injectManifest: {
        rollupFormat: 'iife',
        // The shell: code, styles, translation tables, data files and the app's icons. Pictures are
        // cached as they are first shown (src/sw/sw.ts), not all at install.
        globPatterns: ['**/*.{js,css,html,json,webmanifest}', 'assets/icon/*.{png,ico,svg}'],
        globIgnores: ['**/*.br', '**/*.gz', 'sw.js'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
    minifyEarly(),
    precompress(),
  ],
});
