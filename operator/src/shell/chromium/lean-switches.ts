// Browser switches that cut the window's memory without changing what the page can do: measured on
// the page's own window, each process's private memory summed.
// - No GPU: the page is a few panels of text and small SVG donuts, which the browser's software
//   compositor draws as fast; the GPU process then keeps no graphics driver and no shader caches
//   (about 15 MiB less).
// - One renderer: the window shows one page of one origin, and the browser otherwise keeps a spare
//   renderer process warm for the next navigation, which never comes (about 7 MiB less).
// - The network service in the browser's own process: every request of the page is answered by the
//   back-end's interception, so a process of its own isolates nothing worth its memory (about
//   8 MiB). The browser keeps only the last --enable-features it is given, so this is the one
//   list; screenshots over the protocol (the tests') draw on a surface
//   of their own instead of resizing the window's.
export const LEAN_SWITCHES: readonly string[] = [
  "--disable-gpu",
  "--renderer-process-limit=1",
  "--enable-features=CDPScreenshotNewSurface,NetworkServiceInProcess2",
];
