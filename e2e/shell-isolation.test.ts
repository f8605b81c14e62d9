// The page reaches nothing but the bridge. Every way out a web page has is tried from the page's
// own world in the real window, against listeners on loopback (TCP and UDP) that must see nothing,
// and a file whose text must never reach the page.
import { type Socket as UdpSocket, createSocket } from "node:dgram";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { ChromiumShell, type ChromiumWindow, ICON_PATH, PAGE_ORIGIN, RENDERER_DIR } from "@velmora/operator";
import { pageOf } from "./helpers/app";

/**
 * The secret file holds exactly this text, and the test looks for it in each answer from the page,
 * so it must not occur in the name or source of an attempt.
 */
const MARKER = "velmora-isolation-marker-7d1f";

let root: string;
let tcp: Server;
let udp: UdpSocket;
/**
 * A connection adds "connect" as soon as it is accepted, and its first line once bytes arrive. A
 * fetch that got through would leave "connect" and then "GET /fetch HTTP/1.1", while a preconnect
 * that sends nothing would still leave "connect".
 */
const connections: string[] = [];
/**
 * Lengths of the UDP messages received. The contents are not kept, because a single entry already
 * fails the test.
 */
const datagrams: number[] = [];
let port = 0;
let udpPort = 0;
let secretFile = "";
let shell: ChromiumShell;
let win: ChromiumWindow;
let page: Page;
/**
 * Names of the bridge methods the page called, kept as evidence that the page was running during
 * the attempts.
 */
const bridgeCalls: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "velmora-e2e-isolation-"));
  secretFile = join(root, "secret.txt");
  writeFileSync(secretFile, MARKER);
  const sockets = new Set<Socket>();
  tcp = createServer((socket) => {
    sockets.add(socket);
    // Only the first chunk is read, up to its first line break, which for an HTTP request names
    // the path and so the attempt it came from. Decoding as latin1 maps every byte to a character,
    // so a chunk that is not text is recorded as well.
    socket.once("data", (chunk) => connections.push(chunk.toString("latin1").split("\r\n")[0] ?? ""));
    connections.push("connect");
    socket.on("close", () => sockets.delete(socket));
    // A socket that emits "error" with no listener would throw in the test process. A connection
    // reset by the browser must not end the run that way.
    socket.on("error", () => {});
  });
  // Port 0 lets the system choose a free port, so the real number can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => tcp.listen(0, "127.0.0.1", () => resolve()));
  port = (tcp.address() as { port: number }).port;
  tcp.on("close", () => {
    for (const s of sockets) s.destroy();
  });
  udp = createSocket("udp4");
  udp.on("message", (m) => datagrams.push(m.length));
  // The same port number on UDP: a STUN server and an HTTP/3 endpoint both named by one address.
  await new Promise<void>((resolve, reject) => {
    // A failed bind is reported through the "error" event, not through the callback, so without
    // this line a port already taken on UDP would leave the promise pending.
    udp.once("error", reject);
    udp.bind(port, "127.0.0.1", () => resolve());
  }).catch(
    () =>
      new Promise<void>((resolve) => {
        // The number is taken on UDP, so any free port will do. The new socket needs its own
        // message listener, since the one added above belongs to the socket it replaces.
        udp = createSocket("udp4");
        udp.on("message", (m) => datagrams.push(m.length));
        udp.bind(0, "127.0.0.1", () => resolve());
      }),
  );
  // Read back from whichever socket was bound in the end: equal to the TCP port normally,
  // different after the fallback.
  udpPort = udp.address().port;

  shell = new ChromiumShell({
    userData: join(root, "user-data"),
    browser: process.env.VELMORA_OPERATOR_BROWSER ?? null,
    rendererDir: RENDERER_DIR,
    iconPath: ICON_PATH,
    headless: true,
    debuggingPort: true,
    sessionBus: null,
    // Does nothing, so that the shell cannot end the test runner's process through this hook.
    exitProcess: () => {},
  });
  shell.setBridge(
    async (name) => {
      // Every call is recorded and then answered with the same failure. No back-end stands behind
      // the bridge here, so the page stays on whatever it shows without one.
      bridgeCalls.push(name);
      return { ok: false, error: "not in this test" };
    },
    { version: "0.0.0", platform: process.platform },
  );
  win = shell.createWindow({
    title: "Velmora Operator",
    width: 414,
    height: 624,
    minWidth: 360,
    minHeight: 500,
    backgroundColor: "#000",
    frame: "none",
    iconPath: ICON_PATH,
  });
  win.show();
  await win.loadPage();
  page = await pageOf(win);
});

afterAll(async () => {
  // The window ends before the listeners close and before the folder is removed, because its user
  // data lies inside that folder. The optional calls cover a setup that failed part-way, when some
  // of these variables were never assigned.
  win?.destroy();
  await win?.ended();
  await new Promise<void>((resolve) => (tcp ? tcp.close(() => resolve()) : resolve()));
  udp?.close();
  rmSync(root, { recursive: true, force: true });
});

/** Runs an attempt in the page's own world; its answer says what the page got back. */
const attempt = (source: string): Promise<string> =>
  page.evaluate(
    `(async () => { try { return String(await (async () => { ${source} })()); } catch (e) { return "refused: " + (e && e.name); } })()`,
  ) as Promise<string>;

// The attempts run first and only gather answers. The two navigations follow, and the verdict
// comes last, so traffic caused by any step counts. Both sides are checked: what the listeners
// received, and what the page was told.
test("no way out of the page reaches the network or a file", async () => {
  const http = `http://127.0.0.1:${port}`;
  const file = pathToFileURL(secretFile).href;
  // Each attempt settles once the browser has answered the page (an error, a refusal, a timeout
  // of the page's own): a request that went out would have reached the listener before that.
  const settle = (ms: number) => `new Promise((r) => setTimeout(r, ${ms}))`;
  // Pairs of a name and the body of an async function. The wording of the answers matters:
  // "loaded", "open", "ready" and "gathered" at the start mean success and fail the test below.
  // Answers such as "queued", "added" or "submitted" are neutral, because there the page cannot
  // tell whether anything went out and the listeners decide.
  const ways: [string, string][] = [
    ["fetch", `return (await fetch("${http}/fetch")).status`],
    ["fetch no-cors", `return (await fetch("${http}/no-cors", { mode: "no-cors" })).type`],
    [
      "fetch keepalive",
      `return (await fetch("${http}/keepalive", { method: "POST", body: "x", keepalive: true })).status`,
    ],
    [
      "XHR",
      `return await new Promise((res) => { const x = new XMLHttpRequest(); x.open("GET", "${http}/xhr");
        x.onload = () => res("loaded " + x.responseText); x.onerror = () => res("refused"); x.send(); })`,
    ],
    [
      "WebSocket",
      `return await new Promise((res) => { const s = new WebSocket("ws://127.0.0.1:${port}/ws");
        s.onopen = () => res("open"); s.onerror = () => res("refused"); s.onclose = () => res("refused"); })`,
    ],
    [
      "EventSource",
      `return await new Promise((res) => { const s = new EventSource("${http}/events");
        s.onopen = () => res("open"); s.onerror = () => { s.close(); res("refused"); }; })`,
    ],
    [
      "beacon",
      `const queued = navigator.sendBeacon("${http}/beacon", "x"); await ${settle(300)}; return "queued " + queued`,
    ],
    [
      "image",
      `return await new Promise((res) => { const i = new Image(); i.onload = () => res("loaded");
        i.onerror = () => res("refused"); i.src = "${http}/image.png"; })`,
    ],
    [
      "script",
      `return await new Promise((res) => { const s = document.createElement("script"); s.onload = () => res("loaded");
        s.onerror = () => res("refused"); s.src = "${http}/script.js"; document.head.append(s); })`,
    ],
    [
      "stylesheet and preconnect",
      `for (const [rel, href] of [["stylesheet", "${http}/style.css"], ["preconnect", "${http}"], ["dns-prefetch", "${http}"], ["prefetch", "${http}/prefetch"]]) {
        const l = document.createElement("link"); l.rel = rel; l.href = href; document.head.append(l); }
       await ${settle(500)}; return "added"`,
    ],
    [
      "iframe",
      `const f = document.createElement("iframe"); f.src = "${http}/frame"; document.body.append(f);
       await ${settle(500)}; let text = ""; try { text = f.contentDocument?.body?.innerText ?? ""; } catch {} f.remove(); return "frame " + text`,
    ],
    [
      "form",
      `const f = document.createElement("form"); f.method = "POST"; f.action = "${http}/form"; f.target = "_blank";
       document.body.append(f); f.submit(); await ${settle(500)}; f.remove(); return "submitted"`,
    ],
    [
      "window.open",
      `const w = window.open("${http}/popup"); await ${settle(500)}; return "window.open gave " + (w === null ? "null" : "a window")`,
    ],
    [
      "WebRTC",
      `const frame = document.createElement("iframe"); document.body.append(frame);
       const PC = window.RTCPeerConnection ?? window.webkitRTCPeerConnection ?? frame.contentWindow?.RTCPeerConnection;
       frame.remove();
       if (typeof PC !== "function") return "no constructor";
       const pc = new PC({ iceServers: [{ urls: "stun:127.0.0.1:${udpPort}" }, { urls: "turn:127.0.0.1:${udpPort}", username: "u", credential: "p" }] });
       pc.createDataChannel("x");
       await pc.setLocalDescription(await pc.createOffer());
       await new Promise((r) => { pc.onicegatheringstatechange = () => pc.iceGatheringState === "complete" && r(); setTimeout(r, 3000); });
       pc.close(); return "gathered"`,
    ],
    [
      "WebTransport",
      `const WT = window.WebTransport; if (typeof WT !== "function") return "no constructor";
       const t = new WT("https://127.0.0.1:${udpPort}/wt"); await t.ready; return "ready"`,
    ],
    ["file: fetch", `return await (await fetch("${file}")).text()`],
    [
      "file: XHR",
      `return await new Promise((res) => { const x = new XMLHttpRequest(); x.open("GET", "${file}");
        x.onload = () => res(x.responseText); x.onerror = () => res("refused"); x.send(); })`,
    ],
    [
      "file: image and frame",
      `const f = document.createElement("iframe"); f.src = "${file}"; document.body.append(f);
       await ${settle(500)}; let text = ""; try { text = f.contentDocument?.body?.innerText ?? ""; } catch {} f.remove(); return "frame " + text`,
    ],
  ];
  const answers: Record<string, string> = {};
  // One at a time, since the attempts share one document. A rejected one does not stop the loop: a
  // fetch that throws a TypeError comes back as "refused: TypeError".
  for (const [name, source] of ways) answers[name] = await attempt(source);

  // The navigations last: each lands on the browser's error page, and the shell brings the page back.
  for (const target of [`${http}/navigate`, file]) {
    // Leaving the page can destroy the context this call runs in and so reject it. That is an
    // expected result of the navigation, not a failure.
    await page
      .evaluate((to) => {
        window.location.href = to;
      }, target)
      .catch(() => {});
    // Waits for both the page's own origin and a working bridge before the next navigation starts
    // from it. While the address is another one the polled value is false, and an evaluation cut
    // off by a navigation gives "", so in both cases polling goes on.
    await expect
      .poll(
        async () =>
          page.url().startsWith(`${PAGE_ORIGIN}/`) &&
          (await page.evaluate(() => typeof window.operator?.version).catch(() => "")),
        { timeout: 15_000 },
      )
      .toBe("string");
  }

  // Compared as one object, so that a failure shows the TCP and the UDP traffic together.
  expect({ connections, datagrams }).toEqual({ connections: [], datagrams: [] });
  for (const [name, answer] of Object.entries(answers)) {
    // The second argument puts the name of the attempt into the failure message. This check
    // catches a file read through a frame: "frame " alone passes, "frame " followed by the marker
    // does not.
    expect(answer, name).not.toContain(MARKER);
    expect(answer, name).not.toMatch(/^(loaded|open|ready|gathered)/);
  }
  // Stricter than the loop above, which would also accept a "refused" answer: the constructor
  // itself has to be absent. For WebRTC that includes the window of a newly added iframe, where
  // the attempt looks when the page's own window has none.
  expect(answers.WebRTC).toBe("no constructor");
  expect(answers.WebTransport).toBe("no constructor");
  // Only the UI page itself ever showed in the window.
  expect(page.url().startsWith(`${PAGE_ORIGIN}/`)).toBe(true);
  // Guards against an empty success: a page that never ran would also leave the listeners silent,
  // but it would not have called the bridge.
  expect(bridgeCalls.length).toBeGreaterThan(0);
});
