import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppBar } from './components/app_bar';
import { DrawerEntry } from './components/drawer_entry';
import type { StackNavigation } from './navigation';
import { startUnawaited } from './platform/debug_log';
import { PreferencesStore } from './platform/preferences_store';
import { launchWebAddress } from './platform/web_launcher';
import { removeSessionRecord } from './server/session_record';
import { MakerWebAddress } from './settings';

async function readStoredText(key: string): Promise<string> {
  const value = (await PreferencesStore.obtain()).getString(key);
  if (value === undefined) throw new Error(`Nothing is stored under ${key}`);
  return value;
}

/** Forgets the user and leaves a lone login screen, so back cannot return to a signed-in one. */
async function signOut(navigation: StackNavigation): Promise<void> {
  removeSessionRecord(await PreferencesStore.obtain());
  navigation.reset({ index: 0, routes: [{ name: 'loginScreen' }] });
}

/** The shared look-ups and pieces of the signed-in screens; it holds no state. */
export class Constants {
  /** The stored sign-in name (userName), not fullName; fails when none is stored. */
  getFullName(): Promise<string> {
    return readStoredText('userName');
  }

  /** The stored hospitalName; fails when none is stored. */
  getSessionUserHospitalName(): Promise<string> {
    return readStoredText('hospitalName');
  }

  /** A new app bar; inside a framed screen it carries the button that opens the frame's drawer. */
  buildAppBar() {
    return <AppBar />;
  }

  /** The drawer's "Logout" entry, which signs out through the stack the drawer belongs to. */
  buildLogoutListTile(navigation: StackNavigation, isDrawerOpen: boolean) {
    return (
      <DrawerEntry
        label="Logout"
        icon="logout"
        focusable={isDrawerOpen}
        onPress={() => startUnawaited(() => signOut(navigation))}
      />
    );
  }

  /** The footer's one row: the link to the maker's web page. */
  buildRowFooter() {
    return (
      <View style={styles.footerRow}>
        <Pressable
          onPress={() => startUnawaited(() => launchWebAddress(MakerWebAddress))}
          accessibilityRole="link"
        >
          <Text style={styles.footerText}>Powered by Korvane</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  footerRow: { flexDirection: 'row', justifyContent: 'center' },
  footerText: { fontSize: 15, fontWeight: '500', color: 'rgba(0, 0, 0, 0.87)' },
});
