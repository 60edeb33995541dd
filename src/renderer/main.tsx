import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppInfoScreen } from './views/app-info-screen';

const root = document.getElementById('root');
if (!root) throw new Error('The document has no #root element');
createRoot(root).render(
  <StrictMode>
    <AppInfoScreen app={window.mirevo.app} />
  </StrictMode>,
);
