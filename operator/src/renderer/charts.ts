// The chart library on its own, loaded by the Performance section when it first draws a chart (see
// performance.ts): the page's first paint does not wait for it.
import uPlot from "uplot";

(globalThis as { uPlot?: unknown }).uPlot = uPlot;
