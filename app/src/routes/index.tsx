import { DashboardScreen } from '../screens/dashboard/DashboardScreen';

export default function DashboardRoute() {
  return <DashboardScreen />;
}
