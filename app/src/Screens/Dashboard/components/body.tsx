import { Text } from 'react-native';

export function Body() {
  return <Text>dashboardScreen</Text>;
}
