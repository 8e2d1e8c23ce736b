// The page's entry: binds the controls, runs page ready, registers the service worker, then starts
// the store worker and sends the platform-ready notice once it is up.

import './styles/app.css';
import { avisarBancoIndisponivel, paginaPronta } from './app.ts';
import { notifyPlatformReady } from './platform/platformReady.ts';
import { registerServiceWorker } from './platform/serviceWorker.ts';
import { bindControls } from './screens/controls.ts';
import { StoreOwnedElsewhereError, startStore } from './store/database.ts';

function iniciar(): void {
  bindControls();
  paginaPronta();
  registerServiceWorker();
  startStore().then(notifyPlatformReady, (erro: unknown) => {
    avisarBancoIndisponivel(erro instanceof StoreOwnedElsewhereError ? 'outraAba' : 'falha');
  });
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', iniciar, { once: true });
} else {
  iniciar();
}
