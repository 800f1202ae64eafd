import { initialize } from '@ionic/core/components';
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as nav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as menu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as footer } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as backButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as itemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as note } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as icon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as avatar } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as thumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as textarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as radioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as radio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as select } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as selectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as range } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as card } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as cardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as cardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as cardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as grid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as row } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as col } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as spinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as text } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as checkbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as toggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as segment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as segmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as loading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as toast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as actionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as alert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as modal } from '@ionic/core/components/ion-modal.js';
import { addIcons } from 'ionicons';
import {
  add, addCircleOutline, americanFootball, arrowBack, basketball, beer, bluetooth, boat, build,
  call, camera, card as cardIcon, checkmark, chevronForward, close, create, eye, female, flask,
  football, helpCircle, images, lockClosed, logOut, mail, male, paperPlane, person, pricetag,
  removeCircleOutline, trash, wallet, wifi,
} from 'ionicons/icons';

/**
 * Every framework component the app uses is defined here, overlays included:
 * a controller whose element was never defined waits forever without an error.
 */
export function setupIonic(): void {
  initialize({});
  for (const define of [
    app, nav, menu, header, footer, toolbar, title, buttons, button, backButton, content, list, item,
    itemDivider, label, note, icon, avatar, thumbnail, input, textarea, radioGroup, radio, select,
    selectOption, range, card, cardContent, cardHeader, cardTitle, grid, row, col, spinner, text,
    checkbox, toggle, segment, segmentButton, loading, toast, actionSheet, alert, modal,
  ]) define();
  addIcons({
    add, 'add-circle-outline': addCircleOutline, 'american-football': americanFootball, 'arrow-back': arrowBack,
    basketball, beer, bluetooth, boat, build, call, camera, card: cardIcon, checkmark,
    'chevron-forward': chevronForward, close, create, eye, female, flask, football,
    'help-circle': helpCircle, images, 'lock-closed': lockClosed, 'log-out': logOut, mail, male,
    'paper-plane': paperPlane, person, pricetag, 'remove-circle-outline': removeCircleOutline, trash, wallet, wifi,
  });
}
