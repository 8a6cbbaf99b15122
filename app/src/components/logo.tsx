import logoPicture from '../../assets/icons/custom_qel_logo.svg';
import { Picture } from '../platform/picture';

/**
 * The tag that the login screen's and the dashboard's logos share, so that the logo could move
 * across while one screen replaces the other. The native stack has no shared-element transition
 * without reanimated, so on every platform the screens change without it.
 */
export const logoTransitionTag = 'logo';

/** The product logo, fitted whole into the given height. */
export function Logo({ height }: { height: number }) {
  return (
    <Picture
      source={logoPicture}
      style={{ height, aspectRatio: 1 }}
      nativeID={logoTransitionTag}
      testID={logoTransitionTag}
      accessibilityLabel="Velmora"
    />
  );
}
