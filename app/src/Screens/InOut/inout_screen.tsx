import { ScreenFrame } from '../../screen_frame';
import { Background } from './components/background';
import { Body } from './components/body';

export function InOutScreen() {
  return <_InOutScreenState />;
}

/** Composes the frame around this screen's own body; the frame keeps the header look-ups. */
function _InOutScreenState() {
  return (
    <ScreenFrame routeName="inoutScreen">
      <Background>
        <Body />
      </Background>
    </ScreenFrame>
  );
}
