import { View } from 'react-native';
import { COLORS } from '../theme';

// Placeholder until the screen is built: the header only.
function ModulesScreen() {
  return <View style={{ flex: 1, backgroundColor: COLORS.background }} />;
}

export default function ModulesScreenRoute() {
  return <ModulesScreen />;
}
