import { ScreenFrame } from '../../screen_frame';
import { Background } from './components/background';
import { Body } from './components/body';

// The dashboard's frame has no fixed app bar: its body shows the app bar as its first item.
export function DashboardScreen() {
  return <_DashboardScreenState />;
}

/** Composes the frame around this screen's own body; the frame keeps the header look-ups. */
function _DashboardScreenState() {
  return (
    <ScreenFrame routeName="dashboardScreen" showAppBar={false}>
      <Background>
        <Body />
      </Background>
    </ScreenFrame>
  );
}
