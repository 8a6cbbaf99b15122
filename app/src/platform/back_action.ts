import { BackHandler } from 'react-native';

/**
 * Lets a handler take the system back action (Android's back button or gesture) before the
 * screen stack does; the handler answers whether it took it. Returns the unsubscribe function.
 */
export function takeBackAction(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
