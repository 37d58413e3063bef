/*
 * Route that shows the service screen and passes it no parameters.
 */
import { ServiceScreen } from '../screens/service/ServiceScreen';

export default function ServiceRoute() {
  return <ServiceScreen />;
}
