/*
 * Checks the sizes and corners of the background pictures and the look of the app bar. The
 * expected widths are fixed shares of the window width, which is set to 400 before each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { setWindowSize } from '../test-utils';
import { AppBar } from './app_bar';
import { BlueBandBackground, CornerPicturesBackground } from './backgrounds';
import { DrawerContext } from './drawer_context';

/**
 * The components pass arrays of styles, so they are flattened into one object before single values
 * are compared.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

beforeEach(() => setWindowSize(400, 800));

test('on a window 400 wide the corner pictures are 140 and 160 wide and keep their shape', () => {
  render(
    <CornerPicturesBackground>
      <Text>content</Text>
    </CornerPicturesBackground>,
  );
  // The widths are 400 × 0.35 = 140 for the top picture and 400 × 0.4 = 160 for the bottom one.
  expect(styleOf('corner-picture-top')).toMatchObject({ width: 140, top: 0, left: 0 });
  expect(styleOf('corner-picture-bottom')).toMatchObject({ width: 160, bottom: 0, right: 0 });
  for (const picture of ['corner-picture-top', 'corner-picture-bottom']) {
    // A fixed height beside the width would override the aspect ratio and distort the picture on
    // other windows, so only the ratio may be set.
    expect(styleOf(picture).height).toBeUndefined();
    expect(styleOf(picture).aspectRatio).toBeGreaterThan(0);
  }
  expect(screen.getByText('content')).toBeTruthy();
});

test('the dashboard picture is 100 wide in the bottom-left corner, under the content', () => {
  render(
    <BlueBandBackground>
      <Text>content</Text>
    </BlueBandBackground>,
  );
  // A quarter of the window: 400 × 0.25 = 100.
  expect(styleOf('band-picture-bottom')).toMatchObject({ width: 100, bottom: 0, left: 0 });
  expect(screen.getByText('content')).toBeTruthy();
});

test('the app bar title is "Velmora", white, bold, 20 and centred, with no button of its own', () => {
  render(<AppBar />);
  expect(StyleSheet.flatten(screen.getByText('Velmora').props.style)).toMatchObject({
    color: '#FFFFFF',
    fontWeight: 'bold',
    fontSize: 20,
    textAlign: 'center',
  });
  expect(screen.queryByRole('button')).toBeNull();
});

test("inside a frame the app bar shows the frame's menu button, which opens the drawer", () => {
  const openDrawer = jest.fn();
  render(
    <DrawerContext.Provider value={{ openDrawer }}>
      <AppBar />
    </DrawerContext.Provider>,
  );
  fireEvent.press(screen.getByLabelText('Open navigation menu'));
  expect(openDrawer).toHaveBeenCalledTimes(1);
});
