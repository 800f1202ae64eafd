import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './theme/app.css';
// The home screen's few styles come with the app's own: as the chunk's stylesheet they would hold
// the first screen back until a separate file had loaded and applied.
import './pages/welcome/welcome.css';
import { setupIonic, ionicReady } from './platform/ionic';
import { loadSettings } from './global';
import { AppModule } from './app/app.module';
import { WelcomePage } from './app/screens';

function showStartupError(message: string): void {
  document.getElementById('splash')?.remove();
  const box = document.createElement('div');
  box.id = 'startup-error';
  box.setAttribute('role', 'alert');
  const h = document.createElement('h1');
  h.textContent = 'Sizora cannot start';
  const p = document.createElement('p');
  p.textContent = `${message}. The app's deployment settings (settings.json beside index.html) must be mended.`;
  box.append(h, p);
  document.body.append(box);
}

async function main(): Promise<void> {
  // The framework starts, and the home screen's module loads, while the settings are read.
  const reading = loadSettings();
  setupIonic();
  WelcomePage.load().catch(() => undefined);
  let settings;
  try {
    settings = await reading;
  } catch (e) {
    showStartupError(e instanceof Error ? e.message : String(e));
    return;
  }
  const host = document.querySelector('ion-app');
  if (!host) throw new Error('index.html lacks its ion-app');
  AppModule.bootstrap(settings, host);
  // The other screens' components load once the home screen is painted and the browser is idle,
  // then the account screens' code; anything that needs them before that asks for them itself.
  // The account screens' code is a chunk of its own that starts fetching them as it loads.
  afterHomePainted(() => {
    void ionicReady();
    import('./app/prefetch').catch(() => undefined);
  });
}

function afterHomePainted(task: () => void): void {
  const idle = () => ('requestIdleCallback' in window ? requestIdleCallback(task, { timeout: 2000 }) : setTimeout(task, 100));
  const started = performance.now();
  const check = () => {
    if (document.querySelector('page-welcome .get-measured') || performance.now() - started > 5000) {
      // The frame after this one has painted the screen.
      requestAnimationFrame(() => setTimeout(idle, 0));
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

void main();
