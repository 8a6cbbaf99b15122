import { createContext, useContext } from 'react';

/** What a framed screen offers the pieces inside it: opening its drawer. */
export type DrawerControl = { openDrawer: () => void };

export const DrawerContext = createContext<DrawerControl | undefined>(undefined);

/** The drawer of the frame around the caller, or undefined outside a frame (the login screen). */
export function useDrawer(): DrawerControl | undefined {
  return useContext(DrawerContext);
}
