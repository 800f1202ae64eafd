/*
 * Forwards menu toggling and closing to Ionic's shared menuController, waiting for each call and
 * dropping its boolean result.
 */
import { menuController } from '@ionic/core/components';

export abstract class MenuController {
  abstract toggle(): Promise<void>;
  abstract close(): Promise<void>;
}

export class IonMenuController extends MenuController {
  async toggle(): Promise<void> {
    await menuController.toggle();
  }
  async close(): Promise<void> {
    await menuController.close();
  }
}
