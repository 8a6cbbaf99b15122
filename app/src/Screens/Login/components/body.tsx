import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { Logo } from '../../../components/logo';
import { showMessageDialog } from '../../../components/message_dialog';
import { RoundedButton } from '../../../components/rounded_button';
import { RoundedInputField } from '../../../components/rounded_input_field';
import { RoundedPasswordField } from '../../../components/rounded_password_field';
import type { RootStackParamList } from '../../../navigation';
import { debugLog, startUnawaited } from '../../../platform/debug_log';
import { titleFont } from '../../../platform/fonts';
import { PreferencesStore } from '../../../platform/preferences_store';
import { readEnvelope } from '../../../server/envelope';
import { withRewrittenFailures } from '../../../server/failures';
import { requireObject } from '../../../server/load';
import { postForm } from '../../../server/request';
import { writeSessionRecord } from '../../../session_record';
import { accentBlue } from '../../../theme';

const loginScript = 'appScripts/appLoginValidationScript.php';

type SignInForm = {
  userName: string;
  password: string;
  /** False once this login screen has left the stack; a reply then changes nothing. */
  isOnStack: () => boolean;
  openDashboard: () => void;
};

async function _signIn({ userName, password, isOnStack, openDashboard }: SignInForm) {
  const store = await PreferencesStore.obtain();
  // Blanks count as filled: nothing is trimmed.
  if (userName === '') {
    showMessageDialog('Username is Empty');
    return;
  }
  if (password === '') {
    showMessageDialog('Password is Empty');
    return;
  }
  await withRewrittenFailures(async () => {
    const reply = await postForm(loginScript, [
      ['userName', userName],
      ['password', password],
    ]);
    if (!isOnStack()) return;
    if (reply.status !== 200) {
      debugLog(String(reply.status));
      return;
    }
    const envelope = readEnvelope(reply.body);
    if (envelope.get('response') === true) {
      writeSessionRecord(store, requireObject(envelope.get('userDetails'), 'userDetails'));
      openDashboard();
    } else {
      // A refusal without a text message has nothing to show, so it opens no empty dialog.
      const message = envelope.get('message');
      if (typeof message === 'string') showMessageDialog(message);
      debugLog('Invalid Login Details');
    }
  });
}

/** The sign-in form. Its two texts stay as typed while the dashboard lies on top of it. */
export function Body() {
  return <_BodyState />;
}

/** The body with the state it owns, created with it and dropped with it. */
function _BodyState() {
  const { height } = useWindowDimensions();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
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
      _signIn({
        userName,
        password,
        isOnStack: () => isOnStack.current,
        openDashboard: () => navigation.push('dashboardScreen'),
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

const styles = StyleSheet.create({
  scroll: { alignSelf: 'stretch' },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 18, fontWeight: 'bold', color: '#000000' },
});
