import { ScreenFrame } from '../../screen_frame';
import { Background } from './components/background';
import { Body } from './components/body';

export function CylinderStatusScreen() {
  return <_CylinderStatusScreenState />;
}

/** Composes the frame around this screen's own body; the frame keeps the header look-ups. */
function _CylinderStatusScreenState() {
  return (
    <ScreenFrame routeName="cylinderStatusScreen">
      <Background>
        <Body />
      </Background>
    </ScreenFrame>
  );
}
