/*
 * Serves the /login path with LoginScreen, which gets no props.
 */
import { LoginScreen } from '../screens/login/LoginScreen';

export default function LoginScreenRoute() {
  return <LoginScreen />;
}
