import { StyleSheet, View } from 'react-native';

import { Constants } from '../../constants';
import { Background } from './components/background';
import { Body } from './components/body';

const constants = new Constants();

/** The sign-in screen: the app bar without a menu button over the form; no drawer, no footer. */
export function LoginScreen() {
  return (
    <View style={styles.screen}>
      {constants.buildAppBar()}
      <Background>
        <Body />
      </Background>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
