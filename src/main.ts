// The page's entry: binds the controls, runs page ready, registers the service worker, then starts
// the store worker and sends the platform-ready notice once it is up: in a second tab, once the
// first one has closed.

import './styles/app.css';
import { avisarBancoIndisponivel, liberarAvisoBancoIndisponivel, paginaPronta } from './app.ts';
import { notifyPlatformReady } from './platform/platformReady.ts';
import { registerServiceWorker } from './platform/serviceWorkerRegistration.ts';
import { startStore } from './store/database.ts';
import { bindControls } from './ui/controls.ts';

function iniciar(): void {
  bindControls();
  paginaPronta();
  registerServiceWorker();
  // While another tab holds the store this one says so and waits; once the store is its own it
  // starts as any start does.
  startStore(() => avisarBancoIndisponivel('outraAba')).then(
    () => {
      liberarAvisoBancoIndisponivel();
      notifyPlatformReady();
    },
    () => avisarBancoIndisponivel('falha'),
  );
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', iniciar, { once: true });
} else {
  iniciar();
}
