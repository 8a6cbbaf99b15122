import { Linking, Platform } from 'react-native';

import { launchWebAddress } from './web_launcher';

const onPhone = Platform.OS === 'ios' || Platform.OS === 'android';
const address = 'https://korvane.example/';

/**
 * The phone hands the address to the system; the web build opens a tab that cannot reach back.
 * Gives the calls that reached the platform.
 */
function spyOnPlatformOpen(refusal?: Error): unknown[][] {
  const answer = () => {
    if (refusal) throw refusal;
  };
  // React Native's test double already is a mock, which keeps its calls from test to test.
  return onPhone
    ? jest
        .spyOn(Linking, 'openURL')
        .mockClear()
        .mockImplementation(async () => answer()).mock.calls
    : jest.spyOn(window, 'open').mockImplementation(() => (answer(), null)).mock.calls;
}

test(`the address opens in the ${onPhone ? "phone's browser" : 'a new tab'}`, async () => {
  const calls = spyOnPlatformOpen();
  await expect(launchWebAddress(address)).resolves.toBeUndefined();
  expect(calls).toEqual(onPhone ? [[address]] : [[address, '_blank', 'noopener']]);
});

test('a refusal fails the operation with "Could not launch " and the address', async () => {
  const calls = spyOnPlatformOpen(new Error('No activity found to handle Intent'));
  await expect(launchWebAddress(address)).rejects.toEqual(new Error(`Could not launch ${address}`));
  expect(calls).toHaveLength(1);
});
