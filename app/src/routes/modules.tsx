/*
 * Serves the /modules path with ModulesScreen, which gets no props.
 */
import { ModulesScreen } from '../screens/modules/ModulesScreen';

export default function ModulesRoute() {
  return <ModulesScreen />;
}
