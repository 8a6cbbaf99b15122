import { BackHandler } from 'react-native';

/**
 * Lets a handler take the system back action (Android's back button or gesture) before the
 * screen stack does; the handler answers whether it took it. Returns the unsubscribe function.
 */
export function takeBackAction(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}

/** The screen stack takes its own back step on a phone. */
export function setStackBackStep(_step: () => boolean): void {}

/** A phone keeps no history of the screens under the top one: its back action pops them. */
export function setStackSteps(_steps: number): void {}

/** A phone keeps no history of steps back: its back action goes straight to the handlers. */
export function useBackSteps(_steps: number): void {}

/** The props that make a modal close by the back action: Android's back button reaches it here. */
export function modalBackProps(close: () => void): { onRequestClose?: () => void } {
  return { onRequestClose: close };
}
