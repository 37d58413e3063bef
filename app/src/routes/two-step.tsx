/*
 * Serves the /two-step path with TwoStepScreen, which gets no props.
 */
import { TwoStepScreen } from '../screens/two-step/TwoStepScreen';

export default function TwoStepScreenRoute() {
  return <TwoStepScreen />;
}
