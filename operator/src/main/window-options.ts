// How the application window first looks: its title, size and theme. The entry starts the window's
// browser with these before the back-end's frame exists, so they depend on nothing of it.
import type { WindowOptions } from "../shell/shell";
import { APP_NAME } from "../settings";

export const WINDOW_TITLE = APP_NAME;
/** The application's theme, set at the frame's start; the entry starts the browser with it. */
export const APP_THEME = { dark: true } as const;

/** The application window as it opens; the entry starts its browser with these before the frame exists. */
export function mainWindowOptions(platform: NodeJS.Platform, iconPath: string): WindowOptions {
  const darwin = platform === "darwin";
  return {
    title: WINDOW_TITLE,
    width: 414,
    height: 624,
    minWidth: 360,
    minHeight: 500,
    backgroundColor: "#000000",
    frame: darwin ? "mac-inset" : "none",
    ...(darwin ? { trafficLightPosition: { x: 10, y: 10 } } : {}),
    iconPath,
  };
}
