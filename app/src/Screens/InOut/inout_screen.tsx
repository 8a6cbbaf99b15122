import { Text } from 'react-native';

export function InOutScreen() {
  return <Text>inoutScreen</Text>;
}
