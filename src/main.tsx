// Program start: the provider registry around the app root, on the dark theme.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ProviderContainer } from './core/registry';
import { ProviderScope } from './core/react/provider_scope';
import { browserPlatformOverrides } from './platform/browser';
import { App } from './app';

const container = new ProviderContainer({ overrides: browserPlatformOverrides() });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ProviderScope container={container}>
      <App />
    </ProviderScope>
  </StrictMode>,
);
