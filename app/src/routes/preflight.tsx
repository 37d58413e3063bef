import { View } from 'react-native';
import { COLORS } from '../theme';

// Placeholder until the screen is built: the header only.
function PreflightScreen() {
  return <View style={{ flex: 1, backgroundColor: COLORS.background }} />;
}

export default function PreflightScreenRoute() {
  return <PreflightScreen />;
}
