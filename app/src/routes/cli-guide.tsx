import { View } from 'react-native';
import { COLORS } from '../theme';

// Placeholder until the screen is built: the header only.
function CliGuideScreen() {
  return <View style={{ flex: 1, backgroundColor: COLORS.background }} />;
}

export default function CliGuideScreenRoute() {
  return <CliGuideScreen />;
}
