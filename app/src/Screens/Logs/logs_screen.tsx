import { Text } from 'react-native';

export function LogsScreen() {
  return <Text>LogsScreen</Text>;
}
