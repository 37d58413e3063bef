/*
 * Mounts the real routes directory at "/" and waits for its text.
 */
import { renderRouter, screen } from 'expo-router/testing-library';

test('the home route renders', async () => {
  renderRouter('./src/routes', { initialUrl: '/' });
  expect(await screen.findByText('Orvek')).toBeTruthy();
});
