/*
 * Serves the /change-password path with ChangePasswordScreen, which gets no props.
 */
import { ChangePasswordScreen } from '../screens/password/ChangePasswordScreen';

export default function ChangePasswordScreenRoute() {
  return <ChangePasswordScreen />;
}
