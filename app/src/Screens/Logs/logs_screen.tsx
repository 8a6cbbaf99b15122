import { ScreenFrame } from '../../screen_frame';
import { Background } from './components/background';
import { Body } from './components/body';

export function LogsScreen() {
  return <_LogsScreenState />;
}

/** Composes the frame around this screen's own body; the frame keeps the header look-ups. */
function _LogsScreenState() {
  return (
    <ScreenFrame routeName="LogsScreen">
      <Background>
        <Body />
      </Background>
    </ScreenFrame>
  );
}
