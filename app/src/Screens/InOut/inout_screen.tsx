import { ScreenFrame } from '../../components/screen_frame';
import { Background } from './components/background';
import { Body } from './components/body';

export function InOutScreen() {
  return (
    <ScreenFrame routeName="inoutScreen">
      <Background>
        <Body />
      </Background>
    </ScreenFrame>
  );
}
