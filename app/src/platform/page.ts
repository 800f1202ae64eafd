import { LitElement, html } from 'lit';
import { takeNavParams, type NavParams } from './nav';

type Lifecycle = 'ionViewWillEnter' | 'ionViewDidEnter' | 'ionViewWillLeave' | 'ionViewDidLeave';
const LIFECYCLE: Lifecycle[] = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave'];

/**
 * A screen: a Lit element rendered into light DOM so the framework's page layout and the
 * app theme apply. Its navigation parameters are readable from its constructor on.
 */
export class Page extends LitElement {
  readonly navParams: NavParams = takeNavParams();

  constructor() {
    super();
    // The framework dispatches lifecycle events on the page itself; they do not bubble.
    for (const name of LIFECYCLE) {
      this.addEventListener(name, () => (this as unknown as Partial<Record<Lifecycle, () => void>>)[name]?.());
    }
  }

  protected createRenderRoot(): HTMLElement {
    return this;
  }
}

/** The name a modal screen's dialog is announced by; its header shows the same text. */
export interface ModalScreen {
  readonly dialogLabel?: string;
}

/**
 * Makes an element that is not a button (a picture to open full-screen) work like one from the
 * keyboard and a screen reader's activation: with `role="button"` and `tabindex="0"` beside it.
 */
export function onActivate(action: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    action();
  };
}

/**
 * Click handler of an in-app link (`href="#"`): runs the action and keeps the browser from
 * following the link. A `javascript:` address would be refused by the content security policy.
 */
export function onLink(action: () => void) {
  return (e: Event) => {
    e.preventDefault();
    action();
  };
}

/** The app's usual header: the back arrow and the screen's title. */
export function backHeader(title: string) {
  return html`
    <ion-header>
      <ion-toolbar class="sz-toolbar">
        <ion-buttons slot="start"><ion-back-button aria-label="Back"></ion-back-button></ion-buttons>
        <ion-title>${title}</ion-title>
      </ion-toolbar>
    </ion-header>
  `;
}

/** The header of a modal screen: its title and, at the end, the cross that closes it. */
export function modalHeader(title: string, close: () => void) {
  return html`
    <ion-header>
      <ion-toolbar class="sz-toolbar">
        <ion-title class="modal-title">${title}</ion-title>
        <ion-buttons slot="end">
          <ion-button class="btn-close" aria-label="Close" @click=${close}
            ><ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon
          ></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `;
}
