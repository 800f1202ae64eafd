import type { Provider } from './injector';
import { CAPTURE_PROVIDERS } from './capture-providers';
import { ACCOUNT_PROVIDERS } from './account-providers';
import { RESULTS_PROVIDERS } from './results-providers';

/** Browser implementations of the device services, by area. */
export const DEVICE_PROVIDERS: Provider[] = [...CAPTURE_PROVIDERS, ...ACCOUNT_PROVIDERS, ...RESULTS_PROVIDERS];
