import { Text } from 'react-native';

export function CylinderStatusScreen() {
  return <Text>cylinderStatusScreen</Text>;
}
