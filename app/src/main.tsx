import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Root() {
  return <p>RUV Fiş</p>;
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <Root />
    </StrictMode>,
  );
}
