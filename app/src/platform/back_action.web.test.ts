/*
 * Sends key presses to the window and checks which of them reach a handler and have their default
 * prevented.
 */
import { takeBackAction } from './back_action';

function pressKey(key: string): KeyboardEvent {
  // Without `cancelable`, preventDefault would leave defaultPrevented false and the Escape check
  // would fail.
  const event = new KeyboardEvent('keydown', { key, cancelable: true });
  window.dispatchEvent(event);
  return event;
}

test('in the browser the Escape key is the back action, until the handler lets go of it', () => {
  const handler = jest.fn(() => true);
  const letGo = takeBackAction(handler);

  expect(pressKey('Enter').defaultPrevented).toBe(false);
  expect(handler).not.toHaveBeenCalled();
  expect(pressKey('Escape').defaultPrevented).toBe(true);
  expect(handler).toHaveBeenCalledTimes(1);

  letGo();
  pressKey('Escape');
  expect(handler).toHaveBeenCalledTimes(1);
});
