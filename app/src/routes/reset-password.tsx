/*
 * Serves the /reset-password path with ResetPasswordScreen; no parameter is read here.
 */
import { ResetPasswordScreen } from '../screens/recovery/ResetPasswordScreen';

export default function ResetPasswordScreenRoute() {
  return <ResetPasswordScreen />;
}
