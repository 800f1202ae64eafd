import { LitElement } from 'lit';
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
