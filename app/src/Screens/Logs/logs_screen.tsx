import { ScreenFrame } from '../../components/screen_frame';
import { Background } from './components/background';
import { Body } from './components/body';

export function LogsScreen() {
  return (
    <ScreenFrame routeName="LogsScreen">
      <Background>
        <Body />
      </Background>
    </ScreenFrame>
  );
}
