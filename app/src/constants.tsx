import { AppBar } from './components/app_bar';
import { PreferencesStore } from './platform/preferences_store';

async function readStoredText(key: string): Promise<string> {
  const value = (await PreferencesStore.obtain()).getString(key);
  if (value === undefined) throw new Error(`Nothing is stored under ${key}`);
  return value;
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
}
