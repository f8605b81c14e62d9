// The plain records the back-end's modules take in their deps. No module-level singletons: a test
// builds its own instance of whatever it needs from these.

export interface Paths {
  /** The application's user-data folder; what lies inside it is named by the layout. */
  userData: string;
  home: string;
  desktop: string;
  temp: string;
  appData: string;
  /** The shell's default logs folder, used when no log could be opened. */
  defaultLogs: string;
  /** The resources folder (node program, genesis spec, crypto and types modules). */
  resources: string;
}

/** The back-end's four log statements. In production they are the hooked console. */
export interface Logger {
  log(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}
