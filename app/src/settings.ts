import {
  checkMakerWebAddress,
  checkServerBaseAddress,
  defaultMakerWebAddress,
  developmentServerBaseAddress,
} from './settings_rules';

// Expo inlines EXPO_PUBLIC_* at build time only when they are read literally, one by one.

/** The address under which the server scripts lie, ending in "/". */
export const ServerBaseAddress: string = checkServerBaseAddress(
  process.env.EXPO_PUBLIC_SERVER_BASE_ADDRESS || developmentServerBaseAddress,
);

/** The maker's web page, opened from the footer of the signed-in screens. */
export const MakerWebAddress: string = checkMakerWebAddress(
  process.env.EXPO_PUBLIC_MAKER_WEB_ADDRESS || defaultMakerWebAddress,
);
