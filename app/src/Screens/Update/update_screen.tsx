import { ScreenFrame } from '../../components/screen_frame';
import { Background } from './components/background';
import { Body } from './components/body';

export function UpdateScreen() {
  return (
    <ScreenFrame routeName="updateScreen">
      <Background>
        <Body />
      </Background>
    </ScreenFrame>
  );
}
