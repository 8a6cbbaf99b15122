import { ScreenFrame } from '../../components/screen_frame';
import { Background } from './components/background';
import { Body } from './components/body';

export function CylinderStatusScreen() {
  return (
    <ScreenFrame routeName="cylinderStatusScreen">
      <Background>
        <Body />
      </Background>
    </ScreenFrame>
  );
}
