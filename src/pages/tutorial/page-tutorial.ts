import { LitElement, html } from 'lit';
import type Swiper from 'swiper';
import 'swiper/css';
import 'swiper/css/pagination';
import 'swiper/css/a11y';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { dropFirstFrame, firstFrameShown } from '../../app/first-frame.js';
import { TUTORIAL_LEFT } from '../../app/first-run.js';
import { services } from '../../app/services.js';
import { pageStyles } from '../shared/page-styles.js';
import { TranslatedTexts } from '../shared/translated-texts.js';
import { richText } from './rich-text.js';

for (const define of [defineButton, defineButtons, defineContent, defineHeader, defineToolbar, defineIcon]) define();
addIcons({ 'arrow-forward': arrowForward });

pageStyles(
  'page-tutorial-styles',
  `
  page-tutorial ion-toolbar { --background: transparent; --border-width: 0; }
  page-tutorial ion-content { --background: #fff; }
  page-tutorial .swiper { height: 100%; }
  page-tutorial .swiper-slide { display: flex; flex-direction: column; align-items: center; justify-content: center;
    text-align: center; padding: 0 28px 48px; box-sizing: border-box; }
  page-tutorial .slide-image { width: 70%; height: auto; max-width: 280px; max-height: 38vh; object-fit: contain; margin-bottom: 24px; }
  page-tutorial .slide-title { color: #c8102e; font-size: 1.4em; font-weight: 700; margin: 0 0 14px; }
  page-tutorial .slide-description { color: #444; font-size: 1.02em; line-height: 1.5; margin: 0; }
  /* Each page dot is a 24 px target; the dot drawn inside keeps 3:1 on white. */
  page-tutorial .swiper-pagination-bullet { position: relative; width: 24px; height: 24px; margin: 0 2px !important;
    background: transparent; opacity: 1; }
  page-tutorial .swiper-pagination-bullet::after { content: ''; position: absolute; inset: 8px; border-radius: 50%; background: #767676; }
  page-tutorial .swiper-pagination-bullet-active::after { background: #c8102e; }
  page-tutorial .swiper-pagination-bullet:focus-visible { outline: 2px solid #1a1a1a; outline-offset: 0; }
  page-tutorial .continue { margin-top: 12px; font-weight: 700; }
`,
);

/** One text slide: the texts of the language in use and its picture. */
export interface TutorialSlide {
  title: string;
  description: string;
  image: string;
}

/** What the slides tell of themselves at a change. */
export interface SlidesPosition {
  isEnd(): boolean;
}

const SLIDE_KEYS = [1, 2, 3].map((n) => ({
  title: `TUTORIAL_SLIDE${n}_TITLE`,
  description: `TUTORIAL_SLIDE${n}_DESCRIPTION`,
  image: `assets/img/ica-slidebox-img-${n}.png`,
}));
const SKIP = 'TUTORIAL_SKIP_BUTTON';
const CONTINUE = 'TUTORIAL_CONTINUE_BUTTON';
const SLIDE4_TITLE = 'TUTORIAL_SLIDE4_TITLE';

/**
 * A slide's picture: its WebP copy where the browser takes it, else the PNG; sized before it
 * arrives, so nothing moves. Only the first slide's is fetched at once, the others when near.
 */
function slidePicture(png: string, first: boolean) {
  return html`<picture>
    <source type="image/webp" srcset=${png.replace(/\.png$/, '.webp')} />
    <img class="slide-image" src=${png} alt="" width="480" height="480" loading=${first ? 'eager' : 'lazy'} fetchpriority=${first ? 'high' : 'auto'} />
  </picture>`;
}

/** The four-slide introduction shown on a first start and from the menu. */
export class TutorialPage extends LitElement {
  static override properties = {
    slides: { state: true },
    showSkip: { state: true },
    dir: { state: true },
  };

  /** The three text slides; empty until the texts have arrived. */
  declare slides: TutorialSlide[];
  /** Whether the skip button shows. */
  declare showSkip: boolean;
  /** Text direction of the slides. */
  declare dir: 'ltr' | 'rtl';
  private swiper: Swiper | undefined;
  /** Whether the page is on screen: its navigator has shown it, or it stands in none. */
  private entered = false;
  private readonly texts = new TranslatedTexts(this, [SKIP, CONTINUE, SLIDE4_TITLE], { pageLanguage: true });
  /** The slides' texts as the tables give them now: the device's language may be known after the page is made. */
  private readonly slideTexts = new TranslatedTexts(this, SLIDE_KEYS.flatMap((k) => [k.title, k.description]));

  constructor() {
    super();
    this.slides = [];
    this.showSkip = true;
    this.dir = 'ltr';
    const keys = SLIDE_KEYS.flatMap((k) => [k.title, k.description]);
    void services()
      .translator.get(keys)
      .then((texts) => {
        this.slides = SLIDE_KEYS.map((k) => ({ title: texts[k.title]!, description: texts[k.description]!, image: k.image }));
      });
    this.dir = services().device.direction();
    // The shell switches the side menu off while this page shows (app/menu-access.ts).
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override willUpdate(): void {
    // Once shown, the slides follow the language in use (a table or the device's language that arrives late).
    if (this.slides.length === 0) return;
    const now = SLIDE_KEYS.map((k) => ({ title: this.slideTexts.t(k.title), description: this.slideTexts.t(k.description), image: k.image }));
    if (now.some((slide, i) => slide.title !== this.slides[i]?.title || slide.description !== this.slides[i]?.description)) this.slides = now;
  }

  override render() {
    return html`
      <ion-header class="ion-no-border">
        <ion-toolbar>
          <ion-buttons slot="end">
            ${this.showSkip
              ? html`<ion-button class="skip" color="danger" @click=${() => this.startApp()}>${this.texts.t(SKIP)}</ion-button>`
              : null}
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content .forceOverscroll=${false} .scrollY=${false}>
        <h1 class="visually-hidden">Donavie</h1>
        <div class="swiper" dir=${this.dir}>
          <div class="swiper-wrapper">
            ${this.slides.map(
              (slide, i) => html`
                <div class="swiper-slide">
                  ${slidePicture(slide.image, i === 0)}
                  <h2 class="slide-title">${richText(slide.title)}</h2>
                  <p class="slide-description">${richText(slide.description)}</p>
                </div>
              `,
            )}
            <div class="swiper-slide">
              ${slidePicture('assets/img/ica-slidebox-img-4.png', false)}
              <h2 class="slide-title">${this.texts.t(SLIDE4_TITLE)}</h2>
              <ion-button class="continue" fill="clear" size="large" @click=${() => this.startApp()}>
                ${this.texts.t(CONTINUE)}<ion-icon aria-hidden="true" slot="end" name="arrow-forward"></ion-icon>
              </ion-button>
            </div>
          </div>
          <div class="swiper-pagination"></div>
        </div>
      </ion-content>
    `;
  }

  protected override firstUpdated(): void {
    // The slides library comes in its own chunk, asked for once the page is on screen (in a
    // navigator, when it has entered): the first slide shows without it, and on a slow network
    // its download does not hold the first screen back.
    const entered = () => {
      this.entered = true;
      this.takeOverFirstFrame();
      this.loadSlides();
    };
    if (this.closest('ion-nav')) this.addEventListener('ionViewDidEnter', entered, { once: true });
    else entered();
  }

  /**
   * Takes the place of the still first frame (src/app/first-frame.ts) once the page is on screen
   * and its first slide drawn, picture decoded: the frame goes without anything moving.
   */
  private takeOverFirstFrame(): void {
    if (!this.entered || this.slides.length === 0 || !firstFrameShown()) return;
    const picture = this.querySelector<HTMLImageElement>('.slide-image');
    void (picture?.decode() ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => requestAnimationFrame(() => dropFirstFrame()));
  }

  private loadSlides(): void {
    void import('./slides.js').then(({ SwiperClass, A11y, Keyboard, Pagination }) => {
      const el = this.querySelector<HTMLElement>('.swiper');
      if (!el || !this.isConnected || this.swiper) return;
      const english = this.lang === 'en';
      this.swiper = new SwiperClass(el, {
        modules: [A11y, Keyboard, Pagination],
        pagination: { el: this.querySelector<HTMLElement>('.swiper-pagination'), clickable: true },
        // The arrow keys turn the slides wherever focus is on the page.
        keyboard: { enabled: true, onlyInViewport: true },
        a11y: {
          enabled: true,
          paginationBulletMessage: english ? 'Go to slide {{index}}' : 'Aller à la page {{index}}',
          slideLabelMessage: english ? '{{index}} of {{slidesLength}}' : '{{index}} sur {{slidesLength}}',
          firstSlideMessage: english ? 'This is the first slide' : 'Première page',
          lastSlideMessage: english ? 'This is the last slide' : 'Dernière page',
          // Focus never moves a slide: only the shown slide takes focus (see hideOtherSlides).
          scrollOnFocus: false,
        },
        on: {
          slideChangeTransitionStart: (swiper) => this.onSlideChangeStart({ isEnd: () => swiper.isEnd }),
          slideChange: (swiper) => {
            this.hideOtherSlides(swiper.activeIndex);
            this.onSlideChangeStart({ isEnd: () => swiper.isEnd });
          },
        },
      });
      this.swiper.changeLanguageDirection(this.dir);
      this.hideOtherSlides(this.swiper.activeIndex);
    });
  }

  protected override updated(changed: Map<string, unknown>): void {
    if (changed.has('slides')) this.takeOverFirstFrame();
    // Slides rendered after the texts arrived, or a new direction: Swiper re-measures.
    if (changed.has('slides') || changed.has('dir')) {
      if (this.swiper) {
        this.swiper.changeLanguageDirection(this.dir);
        this.swiper.update();
        this.swiper.pagination.render();
        this.swiper.pagination.update();
        this.hideOtherSlides(this.swiper.activeIndex);
      }
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.swiper?.destroy(true, false);
    this.swiper = undefined;
  }

  /** Only the slide shown can be read and reached by Tab: the others are inert. */
  private hideOtherSlides(active: number): void {
    this.querySelectorAll('.swiper-slide').forEach((slide, index) => {
      (slide as HTMLElement).inert = index !== active;
    });
  }

  /** A change of slide begins: the skip button shows except on the last slide. */
  onSlideChangeStart(slides: SlidesPosition): void {
    this.showSkip = !slides.isEnd();
  }

  /**
   * Stores the tutorial flag (without waiting for the write) and hands the run to the shell,
   * which from now on follows the account state as on a start with the flag: signed in leads
   * to the tabbed home with the badge, the reminder and push; signed out to the welcome page.
   */
  startApp(): void {
    services()
      .storage.set('hasSeenTutorial', 'true')
      .catch((err: unknown) => console.warn('tutorial flag', err));
    this.dispatchEvent(new CustomEvent(TUTORIAL_LEFT, { bubbles: true, composed: true }));
  }
}

customElements.define('page-tutorial', TutorialPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-tutorial': TutorialPage;
  }
}
