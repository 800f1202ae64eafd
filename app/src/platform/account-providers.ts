import type { Provider } from './injector';

/** Picture picker, files, file upload and social sign-in. */
export const ACCOUNT_PROVIDERS: Provider[] = [];
