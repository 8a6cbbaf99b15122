import { Linking } from 'react-native';

/**
 * Opens an address in the device's browser; on the web, react-native-web opens it in a new tab
 * without giving that tab a hold on this one ('noopener'). A refusal fails the operation.
 */
export async function launchWebAddress(address: string): Promise<void> {
  try {
    await Linking.openURL(address);
  } catch {
    throw new Error(`Could not launch ${address}`);
  }
}
