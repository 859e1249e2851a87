import { createContext, useContext } from "react";

/**
 * Whether the frame's start-up work (opening the store) has ended, well or not, so that the
 * screens that read the store may be built. The first screen needs no store. Without a frame
 * above (a screen tested on its own) the store counts as ready.
 */
export const StartupDoneContext = createContext(true);

export const useStartupDone = (): boolean => useContext(StartupDoneContext);
