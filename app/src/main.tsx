import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { app } from './core/app-state';
import { deviceServices, requestPersistentStorage } from './platform';
import { RuvFisApp } from './screens/app-root';

// The served build talks to the server it was loaded from unless the build names another.
function defaultApiUrl(): string {
  const configured: unknown = import.meta.env.VITE_DEFAULT_API_URL;
  return typeof configured === 'string' && configured.trim() !== ''
    ? configured.trim()
    : location.origin;
}

/**
 * Shown instead of the app when startup failed (storage blocked or broken, for instance): a
 * plain page without Ionic, so it renders whatever part of the app could not start.
 */
function StartupError({ detail }: { detail: string }) {
  return (
    <main
      role="alert"
      style={{
        fontFamily: 'system-ui, sans-serif',
        padding: '48px 24px',
        maxWidth: 480,
        margin: '0 auto',
        color: '#0B1F3A',
        lineHeight: 1.5,
      }}
    >
      <h1 style={{ fontSize: 20, margin: '0 0 12px' }}>RUV Fiş</h1>
      <p style={{ margin: '0 0 16px', fontSize: 16 }}>
        Uygulama başlatılamadı. Tarayıcı depolamasına erişilemiyor olabilir; sayfayı yenileyin.
      </p>
      <p style={{ margin: 0, fontSize: 13, color: '#6B7280', overflowWrap: 'anywhere' }}>
        {detail}
      </p>
    </main>
  );
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) return;
  try {
    requestPersistentStorage();
    app.configure({ ...deviceServices, defaultApiUrl: defaultApiUrl() });
    await app.init();
  } catch (error) {
    console.error('startup failed', error);
    const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    createRoot(container).render(<StartupError detail={detail} />);
    return;
  }
  createRoot(container).render(
    <StrictMode>
      <RuvFisApp />
    </StrictMode>,
  );
}

void main();
