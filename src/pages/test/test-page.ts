import { LitElement, html } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import { focusControl } from '../../app/focus.js';
import { services } from '../../app/services.js';
import { pageStyles } from '../shared/page-styles.js';
import { TranslatedTexts } from '../shared/translated-texts.js';

for (const define of [
  defineButton, defineButtons, defineCard, defineCardContent, defineContent,
  defineHeader, defineMenuButton, defineText, defineTitle, defineToolbar, defineIcon,
]) define();
addIcons({ refresh });

pageStyles(
  'test-page-styles',
  `
  test-page ion-content { --background: #fff url('assets/img/bg11.png') center / cover no-repeat; }
  test-page .counter { text-align: center; font-weight: 600; margin: 8px 0 4px; color: #5a0b16; }
  test-page ion-card img { display: block; width: 100%; max-height: 34vh; object-fit: contain; background: #fff; }
  test-page .question { text-align: center; font-weight: bold; font-size: 1.1em; color: #222; margin: 0; }
  test-page .comment { font-weight: bold; margin: 12px 0 0; }
  test-page .answers { display: flex; gap: 12px; padding: 0 10px; }
  test-page .answers ion-button { flex: 1; }
  test-page .restart { padding: 0 10px; }
`,
);

/** One record of "assets/data/Questions.json". */
export interface Question {
  Question: string;
  /** "OUI" or "NON": the answer compatible with giving blood. */
  Reponse: string;
  /** Why the other answer rules a donation out for now. */
  Com: string;
  /** Decimal number as text; compared as a number. */
  id: string;
  img: string;
}

const QUESTIONS_FILE = 'assets/data/Questions.json';
const TITLE = 'Puis-je donner mon sang ?';
/** The run is fifteen questions whatever the file holds. */
const END = 16;

/** The fifteen-question eligibility check ("Test" tab and side menu). */
export class TestPage extends LitElement {
  static override properties = {
    i: { state: true },
    QuestionData: { state: true },
    buttonClicked: { state: true },
  };

  /** Id of the current question, shown in the counter. */
  declare i: number;
  /** Records whose id matched the last lookup. */
  declare QuestionData: Question[];
  /** True while the comment and "Recommencer" are shown. */
  declare buttonClicked: boolean;
  /** Set by a wrong answer until "Recommencer": a later tap during the toast must not count. */
  private answerLocked = false;
  /** Whether focus was on the answer buttons or "Recommencer" when they were about to be replaced. */
  private focusWasOnAnswers = false;
  /** Only the newest lookup may change the question shown. */
  private lookups = 0;
  private readonly texts = new TranslatedTexts(this, [TITLE]);

  constructor() {
    super();
    this.i = 0;
    this.QuestionData = [];
    this.buttonClicked = false;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override render() {
    return html`
      <ion-header>
        <ion-toolbar color="danger">
          <ion-buttons slot="start"><ion-menu-button aria-label="Menu"></ion-menu-button></ion-buttons>
          <ion-title role="heading" aria-level="1"><span class="title-text">${this.texts.t(TITLE)}</span></ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <!-- Read out politely at each change: the new question, or why the answer rules a donation out. -->
        <div class="question-area" aria-live="polite">
        <div class="counter">${'Question : ' + this.i + ' / 15'}</div>
        ${this.QuestionData.map(
          (q) => html`
            <ion-card>
              <img src=${q.img} alt="" />
              <ion-card-content>
                <h2 class="question">${q.Question}</h2>
                ${this.buttonClicked ? html`<p class="comment"><ion-text color="danger">${q.Com}</ion-text></p>` : null}
              </ion-card-content>
            </ion-card>
          `,
        )}
        </div>
        ${this.buttonClicked
          ? html`<div class="restart">
              <ion-button expand="block" color="danger" @click=${() => this.playagain()}>
                Recommencer<ion-icon aria-hidden="true" slot="end" name="refresh"></ion-icon>
              </ion-button>
            </div>`
          : html`<div class="answers">
              <ion-button color="primary" @click=${() => this.VerifyR('OUI')}>OUI</ion-button>
              <ion-button color="primary" @click=${() => this.VerifyR('NON')}>NON</ion-button>
            </div>`}
      </ion-content>
    `;
  }

  protected override firstUpdated(): void {
    this.playagain();
  }

  protected override updated(changed: Map<string, unknown>): void {
    // The answer buttons and "Recommencer" replace each other: focus follows to the new ones
    // when it was on the buttons that went.
    if (!changed.has('buttonClicked') || changed.get('buttonClicked') === undefined) return;
    const was = this.focusWasOnAnswers;
    this.focusWasOnAnswers = false;
    const active = document.activeElement;
    if (!was || (active !== null && active !== document.body && this.contains(active))) return;
    const next = this.querySelector<HTMLElement>(this.buttonClicked ? '.restart ion-button' : '.answers ion-button');
    // After the frame: Ionic settles focus once a toast has gone, undoing an earlier focus.
    if (next) requestAnimationFrame(() => void focusControl(next));
  }

  protected override willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('buttonClicked') && this.focusOnButtons()) this.focusWasOnAnswers = true;
  }

  /** Whether focus is on the answer buttons or on "Recommencer". */
  private focusOnButtons(): boolean {
    const active = document.activeElement;
    return active !== null && this.contains(active) && active.closest('.answers, .restart') !== null;
  }

  /** Back to question 1 with the answer buttons. */
  playagain(): void {
    this.i = 1;
    this.buttonClicked = false;
    this.answerLocked = false;
    void this.getQuestionData(1);
  }

  /**
   * Looks up the records with this id in the file, read anew. An unreadable file leaves the question
   * on screen, and the counter goes back to it so that its answer is asked again.
   */
  getQuestionData(id: number): Promise<void> {
    const lookup = ++this.lookups;
    return this.getQuestion().then(
      (questions) => {
        if (lookup !== this.lookups) return;
        this.QuestionData = questions.filter((q) => Number(q.id) === id);
      },
      (err: unknown) => {
        console.debug('questions unreadable', err);
        const shown = this.QuestionData[0];
        if (lookup === this.lookups && shown && this.i === id) this.i = Number(shown.id);
      },
    );
  }

  /** The "Questions" array of the question file. */
  getQuestion(): Promise<Question[]> {
    return services()
      .files.readJson<{ Questions: Question[] }>(QUESTIONS_FILE)
      .then((file) => file.Questions);
  }

  /** Checks an answer against the question shown: next question, or the wrong-answer notice. */
  VerifyR(answer: string): void {
    const current = this.QuestionData[0];
    // While the next question loads, the one on screen is not the one counted: a tap then would
    // answer a question the donor never read, so it is not taken.
    if (!current || this.answerLocked || Number(current.id) !== this.i) return;
    if (answer === current.Reponse) {
      this.i = this.i + 1;
      this.NextP();
    } else {
      this.answerLocked = true;
      this.presentToast();
    }
  }

  /** Shows the next question, or ends the run after the fifteenth. */
  NextP(): void {
    if (this.i > 0 && this.i < END) {
      void this.getQuestionData(this.i);
    } else {
      this.i = 1;
      this.presentConfirm();
    }
  }

  /** The wrong-answer notice; the comment and "Recommencer" follow when it goes. */
  presentToast(): void {
    // The toast takes focus from the answer when it goes: it is given back to "Recommencer".
    const focused = this.focusOnButtons();
    void services().toasts.show({
      message: 'Mauvaise réponse',
      duration: 1000,
      position: 'bottom',
      onDidDismiss: () => {
        if (focused) this.focusWasOnAnswers = true;
        this.buttonClicked = true;
      },
    });
  }

  /** The end-of-run alert; only "Ok" closes it, so the page never sits behind it half reset. */
  presentConfirm(): void {
    void services().alerts.show({
      title: "D'après les informations indiquées, vous pouvez donner votre sang.",
      message:
        "Les réponses recueillies sont à titre indicatif et non médical. Seul l'entretien le jour du don en présence du personnel médical déterminera votre capacité à donner votre sang. La sécurité des malades dépend de l'exactitude de vos réponses lors de l'entretien médical. Merci de votre compréhension.",
      backdropDismiss: false,
      buttons: [
        {
          text: 'Ok',
          handler: () => {
            services()
              .navigation.of(this)
              .setRoot('HomePage')
              .catch((err: unknown) => services().messageBox.show(err instanceof Error ? err.message : String(err)));
          },
        },
      ],
    });
  }
}

customElements.define('test-page', TestPage);

declare global {
  interface HTMLElementTagNameMap {
    'test-page': TestPage;
  }
}
