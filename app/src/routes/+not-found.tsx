import { Redirect } from 'expo-router';

// A path the app does not know (an old or mistyped link) opens the app's home, which then decides
// between the dashboard, sign-in and server setup.
export default function NotFoundRoute() {
  return <Redirect href="/" />;
}
