import { NAMED_SCREENS } from './app.module';
import { LoginPage, MyaccountPage, MyheightPage, SignupPage } from './screens';

/**
 * The account screens one tap from the home screen or its menu ("Get Measured" signed out or
 * without body data, "Sign Up", "My Account", "My Height & Weight"). Their code is fetched once
 * the home screen is idle, so that they still open after the connection drops there.
 */
export function prefetchAccountScreens(): Promise<void> {
  const loads = [LoginPage, SignupPage, MyaccountPage, MyheightPage].map((s) => s.load().then(() => undefined));
  // A fetch that fails now is tried again, and told, when the screen is asked for.
  return Promise.allSettled([...loads, NAMED_SCREENS.ModalPage()]).then(() => undefined);
}

// Imported once the home screen is idle (see main.ts): that import is the start.
void prefetchAccountScreens();
