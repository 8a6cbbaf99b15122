import { ScreenFrame } from '../../screen_frame';
import { Background } from './components/background';
import { Body } from './components/body';

export function UpdateScreen() {
  return <_UpdateScreenState />;
}

/** Composes the frame around this screen's own body; the frame keeps the header look-ups. */
function _UpdateScreenState() {
  return (
    <ScreenFrame routeName="updateScreen">
      <Background>
        <Body />
      </Background>
    </ScreenFrame>
  );
}
