import type { NamedModule } from '../../platform/modal';
import { ModalPage } from './modal';

/** The separately packaged module of the one screen opened by name. */
export const ModalPageModule: NamedModule = {
  screens: { ModalPage },
};
