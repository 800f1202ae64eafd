/*
 * Builds ten numbered items with randomly picked icons and lists them under a header with a menu
 * button. Tapping a row pushes another instance of the same page with the tapped item as its
 * parameter, and that instance names the item below its own list. Items are built once per
 * instance, so they stay the same across redraws.
 */
import { html, nothing } from 'lit';
import './list.css';
import { Page } from '../../platform/page';
import { inject } from '../../platform/injector';
import { NavController } from '../../platform/nav';
import { MenuController } from '../../platform/menu';
import { ListPage as ListScreen } from '../../app/screens';

export interface Item {
  title: string;
  note: string;
  icon: string;
}

export const ICONS = ['flask', 'wifi', 'beer', 'football', 'basketball', 'paper-plane', 'american-football', 'boat', 'bluetooth', 'build'];

/** A sample list that navigates to itself. */
export class ListPage extends Page {
  private readonly navCtrl = inject(NavController);
  private readonly menu = inject(MenuController);

  /**
   * Undefined when the page was opened without an item; render then leaves out the "You navigated
   * here from" line.
   */
  readonly selectedItem: Item | undefined = this.navParams.get<Item>('item');
  readonly icons = ICONS;
  readonly items: Item[] = [];

  /**
   * The random source can be replaced for predictable icons, but it must return a value from 0 up
   * to, not including, 1. With ten icons, 0.37 gives 3.7, floored to index 3, "football"; a
   * returned 1 would give index 10, past the end, and an undefined icon.
   */
  constructor(random: () => number = Math.random) {
    super();
    for (let n = 1; n <= 10; n++) {
      this.items.push({
        title: `Item ${n}`,
        note: `This is item #${n}`,
        icon: this.icons[Math.floor(random() * this.icons.length)],
      });
    }
  }

  itemTapped(item: Item): void {
    // The imported screen is aliased to ListScreen because this module already declares a
    // ListPage. The new instance draws its own icons, so the same title can show a different one
    // there.
    void this.navCtrl.push(ListScreen, { item });
  }

  render() {
    return html`
      <ion-header>
        <ion-toolbar class="sz-toolbar">
          <ion-buttons slot="start">
            <ion-button aria-label="Menu" @click=${() => void this.menu.toggle()}>
              <img class="header-icon" src="assets/icon/menu.svg" alt="" />
            </ion-button>
          </ion-buttons>
          <ion-title>List</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list>
          ${this.items.map(
            (item) =>
              html`<ion-item button @click=${() => this.itemTapped(item)}>
                <ion-icon name=${item.icon} slot="start" aria-hidden="true"></ion-icon>
                ${item.title}
                <div class="item-note" slot="end">${item.note}</div>
              </ion-item>`,
          )}
        </ion-list>
        ${this.selectedItem ? html`<div class="selected">You navigated here from <b>${this.selectedItem.title}</b></div>` : nothing}
      </ion-content>
    `;
  }
}
