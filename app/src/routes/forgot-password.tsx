/*
 * Serves the /forgot-password path with ForgotPasswordScreen, which gets no props.
 */
import { ForgotPasswordScreen } from '../screens/recovery/ForgotPasswordScreen';

export default function ForgotPasswordScreenRoute() {
  return <ForgotPasswordScreen />;
}
