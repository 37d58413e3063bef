/*
 * Serves the /actions path with ActionsScreen, whose default deps apply here.
 */
import { ActionsScreen } from '../screens/actions/ActionsScreen';

export default function ActionsRoute() {
  return <ActionsScreen />;
}
