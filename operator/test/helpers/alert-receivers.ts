// The far ends of the alert channels, on loopback: a webhook receiver, an SMTP server with its own
// certificate (STARTTLS or TLS, a login required), and a notification service on a private
// session bus, each recording what it received.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SMTPServer } from "smtp-server";
import { type LoopbackServer, type Route, startLoopback } from "./loopback-server";

export interface WebhookReceiver extends LoopbackServer {
  /** The JSON bodies received, in order. */
  bodies(): Record<string, unknown>[];
}

export async function startWebhookReceiver(route?: Route): Promise<WebhookReceiver> {
  const server = await startLoopback(
    route ??
      ((_req, res) => {
        res.writeHead(200, { "content-type": "text/plain" });
        res.end("ok");
      }),
  );
  return {
    ...server,
    bodies: () =>
      server.seen.map((r) => {
        try {
          return JSON.parse(r.body) as Record<string, unknown>;
        } catch {
          return { raw: r.body };
        }
      }),
  };
}

export interface Certificate {
  dir: string;
  key: string;
  cert: string;
  certFile: string;
  remove(): void;
}

/** A throw-away self-signed certificate for 127.0.0.1 and localhost. */
export function makeCertificate(): Certificate {
  const dir = mkdtempSync(join(tmpdir(), "velmora-cert-"));
  const keyFile = join(dir, "key.pem");
  const certFile = join(dir, "cert.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      keyFile,
      "-out",
      certFile,
      "-days",
      "2",
      "-subj",
      "/CN=localhost",
      "-addext",
      "subjectAltName=IP:127.0.0.1,DNS:localhost",
    ],
    { stdio: "ignore" },
  );
  return {
    dir,
    key: readFileSync(keyFile, "utf8"),
    cert: readFileSync(certFile, "utf8"),
    certFile,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface ReceivedMail {
  from: string;
  to: string[];
  user: string | undefined;
  secure: boolean;
  raw: string;
}

export interface SmtpReceiver {
  port: number;
  mails: ReceivedMail[];
  /** Logins refused (wrong password). */
  refusedLogins: number;
  close(): Promise<void>;
}

export async function startSmtp(options: {
  certificate: Certificate;
  tls: boolean;
  user: string;
  password: string;
}): Promise<SmtpReceiver> {
  const mails: ReceivedMail[] = [];
  let refusedLogins = 0;
  const server = new SMTPServer({
    secure: options.tls,
    key: options.certificate.key,
    cert: options.certificate.cert,
    authMethods: ["PLAIN", "LOGIN"],
    logger: false,
    // the server would look up the client's name: a DNS query, even for 127.0.0.1
    disableReverseLookup: true,
    onAuth(auth, _session, cb) {
      if (auth.username === options.user && auth.password === options.password) {
        cb(null, { user: auth.username });
        return;
      }
      refusedLogins++;
      cb(new Error("Invalid username or password"));
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((r) => r.address),
          user: typeof session.user === "string" ? session.user : undefined,
          secure: session.secure,
          raw: Buffer.concat(chunks).toString("utf8"),
        });
        cb();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    port,
    mails,
    get refusedLogins() {
      return refusedLogins;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface ShownNotification {
  id: number;
  app: string;
  summary: string;
  body: string;
  actions: string[];
}

export interface NotificationService {
  shown: ShownNotification[];
  /** Clicks a shown notification, as a desktop does: the ActionInvoked signal with "default". */
  click(id: number): void;
  /**
   * From now on each Notify is recorded (shown) as it arrives but answered only at the release, as
   * a desktop too busy to answer in time still shows what it was sent.
   */
  holdAnswers(): () => void;
  close(): void;
}

type Callback = (err: unknown, ...values: unknown[]) => void;
interface ServiceBus {
  connection: NodeJS.EventEmitter & { end(): void };
  exportInterface(obj: object, path: string, iface: object): void;
  requestName(name: string, flags: number, cb: Callback): void;
}

/** A notification service of the test's own on the bus: it records every Notify call. */
export async function startNotificationService(address: string): Promise<NotificationService> {
  const dbus = createRequire(import.meta.url)("@homebridge/dbus-native") as {
    sessionBus(o: { busAddress: string }): ServiceBus;
  };
  const bus = dbus.sessionBus({ busAddress: address });
  const shown: ShownNotification[] = [];
  let next = 1;
  let emitter: { emit(name: string, ...args: unknown[]): void } | null = null;
  let held: Promise<void> | null = null;
  const service = {
    Notify(app: string, _replaces: number, _icon: string, summary: string, body: string, actions: string[]) {
      const id = next++;
      shown.push({ id, app, summary, body, actions });
      return held ? held.then(() => id) : id;
    },
    GetCapabilities: () => ["actions", "body"],
    GetServerInformation: () => ["test", "velmora", "1", "1.2"],
    CloseNotification: () => {},
    emit: (..._args: unknown[]) => {},
  };
  bus.exportInterface(service, "/org/freedesktop/Notifications", {
    name: "org.freedesktop.Notifications",
    methods: {
      Notify: ["susssasa{sv}i", "u", [], ["id"]],
      GetCapabilities: ["", "as", [], []],
      GetServerInformation: ["", "ssss", [], []],
      CloseNotification: ["u", "", [], []],
    },
    signals: { ActionInvoked: ["us", "id", "action_key"] },
    properties: {},
  });
  emitter = service;
  await new Promise<void>((resolve, reject) =>
    bus.requestName("org.freedesktop.Notifications", 4, (err) => (err ? reject(err) : resolve())),
  );
  return {
    shown,
    click(id) {
      emitter?.emit("ActionInvoked", id, "default");
    },
    holdAnswers() {
      let release = () => {};
      held = new Promise<void>((resolve) => {
        release = resolve;
      });
      return () => {
        held = null;
        release();
      };
    },
    close: () => bus.connection.end(),
  };
}
