/** iOS and Android run animations of transforms and opacity on their native side. */
export const useNativeDriver = true;
