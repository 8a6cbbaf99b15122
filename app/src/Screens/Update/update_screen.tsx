import { Text } from 'react-native';

export function UpdateScreen() {
  return <Text>updateScreen</Text>;
}
