// Three public IP echo services: each answers the caller's address as plain text, the second at
// /ip and the others at their root. A fault switch turns any of them into an HTTP error or a body
// that is not an address.
import type { DevnetFaults } from "./faults";
import { type Route, type StartedServer, startServer } from "./http";

export const IP_ECHO_PATHS = ["/", "/ip", "/"] as const;

export function ipEchoRoutes(faults: DevnetFaults, index: number): Route[] {
  return [
    {
      method: "GET",
      path: IP_ECHO_PATHS[index] ?? "/",
      handler: (req) => {
        const mode = faults.echoMode(index);
        if (mode.kind === "status") return { status: mode.status, text: "echo service unavailable\n" };
        if (mode.kind === "body") return { text: mode.body };
        return { text: `${req.remoteAddress}\n` };
      },
    },
  ];
}

/** The echo services' URLs in the order the application asks them, paths included. */
export async function startIpEchoServices(
  faults: DevnetFaults,
  options: { host?: string; ports?: (number | undefined)[] } = {},
): Promise<{ servers: StartedServer[]; urls: [string, string, string] }> {
  const servers: StartedServer[] = [];
  try {
    for (let i = 0; i < IP_ECHO_PATHS.length; i++) {
      servers.push(
        await startServer({
          name: `echo${i + 1}`,
          routes: ipEchoRoutes(faults, i),
          faults,
          host: options.host,
          port: options.ports?.[i],
        }),
      );
    }
  } catch (err) {
    await Promise.all(servers.map((s) => s.close()));
    throw err;
  }
  const urls = servers.map((s, i) => s.url + (IP_ECHO_PATHS[i] === "/" ? "" : IP_ECHO_PATHS[i])) as [
    string,
    string,
    string,
  ];
  return { servers, urls };
}
