import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { Logo } from '../../../components/logo';
import { showMessageDialog } from '../../../components/message_dialog';
import { RoundedButton } from '../../../components/rounded_button';
import { RoundedInputField } from '../../../components/rounded_input_field';
import { RoundedPasswordField } from '../../../components/rounded_password_field';
import type { StackNavigation } from '../../../navigation';
import { startUnawaited } from '../../../platform/debug_log';
import { titleFont } from '../../../platform/fonts';
import { signIn } from '../../../server/sign_in';
import { accentBlue } from '../../../theme';

/** The sign-in form. Its two texts stay as typed while the dashboard lies on top of it. */
export function Body() {
  return <_BodyState />;
}

/* eslint-disable react-hooks/rules-of-hooks -- _BodyState is a component: its leading underscore
   keeps it private to this folder, and the rule takes only capitalised names for components. */
/** The body with the state it owns, created with it and dropped with it. */
function _BodyState() {
  const { height } = useWindowDimensions();
  const navigation = useNavigation<StackNavigation>();
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const isOnStack = useRef(true);
  useEffect(() => {
    isOnStack.current = true;
    return () => {
      isOnStack.current = false;
    };
  }, []);

  function pressLogin() {
    startUnawaited(() =>
      signIn({
        userName,
        password,
        isOnStack: () => isOnStack.current,
        openDashboard: () => navigation.push('dashboardScreen'),
        showMessage: showMessageDialog,
      }),
    );
  }

  const gap = <View style={{ height: height * 0.03 }} />;
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={[styles.title, titleFont]}>LOGIN</Text>
      {gap}
      <Logo height={height * 0.3} />
      {gap}
      <RoundedInputField
        hintText="Your Username"
        icon="person"
        onChanged={setUserName}
        value={userName}
      />
      <RoundedPasswordField onChanged={setPassword} value={password} />
      <RoundedButton text="LOGIN" press={pressLogin} color={accentBlue} />
      {gap}
    </ScrollView>
  );
}
/* eslint-enable react-hooks/rules-of-hooks */

const styles = StyleSheet.create({
  scroll: { alignSelf: 'stretch' },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 18, fontWeight: 'bold', color: '#000000' },
});
