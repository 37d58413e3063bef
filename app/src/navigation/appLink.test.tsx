// Deliberately not expo-router/testing-library: it replaces expo-linking with its own mock.
import { render, screen } from '@testing-library/react-native';
import { getMockContext } from 'expo-router/build/testing-library/mock-config';
import { ExpoRoot, useLocalSearchParams, usePathname } from 'expo-router';
import { Text } from 'react-native';
import { ScreenStackHeaderConfig } from 'react-native-screens';
import appConfig from '../../app.json';
import RootLayout from '../routes/_layout';
import { ROUTE_NAMES } from '../testing/routeNames';

// The phone reads its launch URL from the system; here the system hands over a recovery link.
const mockLaunchUrl = `${appConfig.expo.scheme}://reset-password?token=abc123`;
// Jest lifts this call above the imports and lets its factory use outer variables whose names
// start with `mock`. The arrow function reads `mockLaunchUrl` only when called, once the constant
// is set.
jest.mock('expo-linking', () => ({
  ...jest.requireActual('expo-linking'),
  getLinkingURL: () => mockLaunchUrl,
}));

/**
 * Each of these gets a stub showing its own name, so a link that lands on the wrong screen cannot
 * produce the expected text.
 */
const OTHER_ROUTES = ['+not-found', ...ROUTE_NAMES.filter((name) => name !== 'reset-password')];

function ResetStub() {
  const { token } = useLocalSearchParams<{ token?: string }>();
  // Shows path and token in one string, so a single lookup checks both.
  return <Text>{`${usePathname()} token:${token}`}</Text>;
}

test('a recovery link under the app scheme opens the new-password screen with its token', async () => {
  expect(mockLaunchUrl.startsWith('orvek://')).toBe(true);
  render(
    <ExpoRoot
      context={getMockContext({
        _layout: RootLayout,
        ...Object.fromEntries(OTHER_ROUTES.map((name) => [name, () => <Text>{name}</Text>])),
        'reset-password': ResetStub,
      })}
    />,
  );
  expect(await screen.findByText('/reset-password token:abc123')).toBeTruthy();
  const titles = screen.UNSAFE_queryAllByType(ScreenStackHeaderConfig).map((header) => header.props.title);
  // Exactly one header: the link leaves no second titled screen in the stack.
  expect(titles).toEqual(['Nouveau mot de passe']);
});
