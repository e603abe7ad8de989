import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { app } from './core/app-state';
import { deviceServices, requestPersistentStorage } from './platform';
import { RuvFisApp } from './screens/app-root';

// The served build talks to the server it was loaded from unless the build names another.
function defaultApiUrl(): string {
  const configured: unknown = import.meta.env.VITE_DEFAULT_API_URL;
  return typeof configured === 'string' && configured.trim() !== '' ? configured.trim() : location.origin;
}

async function main(): Promise<void> {
  requestPersistentStorage();
  app.configure({ ...deviceServices, defaultApiUrl: defaultApiUrl() });
  await app.init();
  const container = document.getElementById('root');
  if (!container) return;
  createRoot(container).render(
    <StrictMode>
      <RuvFisApp />
    </StrictMode>,
  );
}

void main();
