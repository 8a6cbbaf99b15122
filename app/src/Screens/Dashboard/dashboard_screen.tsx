import { ScreenFrame } from '../../components/screen_frame';
import { Background } from './components/background';
import { Body } from './components/body';

// The dashboard's frame has no fixed app bar: its body shows the app bar as its first item.
export function DashboardScreen() {
  return (
    <ScreenFrame routeName="dashboardScreen" showAppBar={false}>
      <Background>
        <Body />
      </Background>
    </ScreenFrame>
  );
}
