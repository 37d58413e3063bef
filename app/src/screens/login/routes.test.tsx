import { renderRouter, screen } from 'expo-router/testing-library';
import { createMemoryClipboard, installClipboard } from '../../platform/clipboard';
import { freshDevice } from '../../testing/renderScreens';

// The real route files, each drawing its screen at its path.
test.each([
  ['/login', 'Orvek Monitor'],
  ['/forgot-password', 'Retrouver votre compte'],
  ['/reset-password?token=abc', 'Définissez un nouveau mot de passe pour votre compte Orvek Monitor.'],
  ['/server-setup', 'Connecter votre serveur'],
  ['/preflight', 'Générer la commande de test'],
  // Without a session the settings route hands over to sign-in.
  ['/settings', 'Orvek Monitor'],
])('%s', async (initialUrl, text) => {
  freshDevice();
  installClipboard(createMemoryClipboard());
  renderRouter('./src/routes', { initialUrl });
  expect(await screen.findByText(text)).toBeTruthy();
});
