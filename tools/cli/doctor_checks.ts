/*
 * Examines what a station depends on, from its store and bus adapters to the backend, the realtime
 * server and the receipt printer, and reports each finding as a pass or as a failure with a
 * remedy. The failures the checks foresee come back as results and are not thrown, so one broken
 * part need not hide the others. Order matters between some of them: the store check yields the
 * registered devices and the adapter check the port paths, which the device and realtime checks
 * take as input. The health read from a running station decides whether devices are judged by its
 * metrics or asked directly on the bus.
 */
import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  statfsSync,
} from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import WebSocket from "ws";
import { z } from "zod";
import { realtimeConnectionUrl } from "../../src/backend/realtime/realtime_url.ts";
import {
  isPrinter,
  listUsbSerialDevices,
  type SerialPortLister,
} from "../../src/bus/discovery/usb_devices.ts";
import { MessageBuilderService } from "../../src/bus/frames/message_builder_service.ts";
import { MessengerService } from "../../src/bus/messenger/messenger_service.ts";
import { ReadService } from "../../src/bus/reads/read_service.ts";
import { WorkerSerialPort } from "../../src/bus/worker/worker_serial_port.ts";
import type { Settings } from "../../src/config/settings.ts";
import type { Device } from "../../src/store/collections/device.ts";
import { DATABASE_FILE_NAME, databaseDirectory, Store } from "../../src/store/database.ts";
import { describeError } from "../../src/utils/describe_error.ts";

/** One check's outcome: what was found, and what to do when it failed. */
export interface CheckResult {
  name: string;
  ok: boolean;
  detail: string;
  fix?: string;
}

const pass = (name: string, detail: string): CheckResult => ({ name, ok: true, detail });
/**
 * The remedy is optional in the result type but required here, so a failure built with this helper
 * cannot lack one.
 */
const fail = (name: string, detail: string, fix: string): CheckResult => ({
  name,
  ok: false,
  detail,
  fix,
});

/** Below this the store may fill the disk between two visits of a technician. */
const MIN_FREE_BYTES = 100 * 1024 * 1024;
/** A clock further off than this misdates sales and fails signed requests. */
const MAX_CLOCK_SKEW_MS = 60_000;
/**
 * Counts for each awaited event separately: the greeting and the subscription may take this long
 * each.
 */
const REALTIME_WAIT_MS = 5000;

/**
 * Goes from the directory to the disk, the file and its contents, and stops at the first failure.
 * The device list is then empty, which the device check reports as none registered.
 */
export function checkStore(settings: Settings): { result: CheckResult; devices: Device[] } {
  const name = "store";
  const directory = settings.dataDirectory;
  // Before the first start the directory may not exist yet; its parent is tested instead, because
  // that is where it would be created.
  const existing = existsSync(directory) ? directory : dirname(directory);
  try {
    accessSync(existing, constants.W_OK);
  } catch {
    return {
      result: fail(
        name,
        `${directory} is not writable`,
        "give the station's user write access to it, or set dataDirectory",
      ),
      devices: [],
    };
  }
  // bavail counts the blocks open to ordinary users, without those reserved for root. 25,600
  // blocks of 4096 bytes make 104,857,600 bytes, exactly the minimum, which still passes.
  const { bavail, bsize } = statfsSync(existing);
  const free = bavail * bsize;
  if (free < MIN_FREE_BYTES) {
    return {
      result: fail(
        name,
        `only ${Math.floor(free / 1048576)} MB free on the disk of ${directory}`,
        "free some space (old files in logs/ and updates/ may go)",
      ),
      devices: [],
    };
  }
  const file = join(databaseDirectory(directory), DATABASE_FILE_NAME);
  // Tested before the open below, which demands an existing file and would turn a station that has
  // never started into a failure.
  if (!existsSync(file)) {
    return {
      result: pass(name, `${directory} is writable; the store is made at the first start`),
      devices: [],
    };
  }
  let store: Store | undefined;
  try {
    // The file is first opened read-only and outside the Store class, so damage is found before
    // the station's own code works on it. quick_check answers "ok" for an intact file; with
    // `simple` only the first value comes back, so of several problems the first is shown.
    const raw = new Database(file, { readonly: true, fileMustExist: true });
    const integrity = String(raw.pragma("quick_check", { simple: true }));
    raw.close();
    if (integrity !== "ok") {
      return {
        result: fail(
          name,
          `${file} is damaged: ${integrity}`,
          "stop the station and salvage the store from its backup",
        ),
        devices: [],
      };
    }
    // Loading the devices through the store also shows that the station's own code can read the
    // file, which the integrity check alone does not.
    store = Store.open(databaseDirectory(directory));
    const devices = store.loadDevices();
    return {
      result: pass(
        name,
        `${file}: intact, ${devices.length} devices, ${Math.floor(free / 1048576)} MB free`,
      ),
      devices,
    };
  } catch (error) {
    return {
      result: fail(name, describeError(error), "check the file's owner and mode, and the disk"),
      devices: [],
    };
  } finally {
    // Still undefined when the integrity check failed or threw, as the store is opened after it.
    store?.close();
  }
}

/** The adapters the station would use, each opened once; a port the running station holds is busy. */
export async function checkAdapters(
  settings: Settings | undefined,
  lister: SerialPortLister,
): Promise<{ results: CheckResult[]; paths: string[] }> {
  let paths: string[];
  // Ports named in the settings replace the search altogether. They are copied, so a caller that
  // changes the returned list leaves the settings alone. Without settings, or with an empty list,
  // the USB adapters are searched.
  if (settings && settings.serialPorts.length > 0) {
    paths = [...settings.serialPorts];
  } else {
    try {
      // Serial devices recognised as printers are dropped, or the device check might send bus
      // requests to one.
      paths = (await listUsbSerialDevices(lister))
        .filter((d) => !isPrinter(d))
        .map((d) => d.deviceName);
    } catch (error) {
      return {
        results: [
          fail(
            "adapters",
            `cannot list the serial adapters: ${describeError(error)}`,
            "check that the USB subsystem works (lsusb)",
          ),
        ],
        paths: [],
      };
    }
  }
  if (paths.length === 0) {
    return {
      results: [
        fail(
          "adapters",
          "no USB serial adapter found",
          "plug in the bus adapter (varkel ports lists what is found)",
        ),
      ],
      paths,
    };
  }
  const results = paths.map((path) => {
    const name = `adapter ${path}`;
    try {
      // O_NOCTTY keeps the port from becoming this process's controlling terminal, and O_NONBLOCK
      // lets the open return without waiting for a carrier signal. The descriptor is closed at
      // once, because only the opening is tested.
      closeSync(openSync(path, constants.O_RDWR | constants.O_NOCTTY | constants.O_NONBLOCK));
      return pass(name, "present and openable");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EACCES" || code === "EPERM") {
        return fail(
          name,
          `cannot open ${path}: permission denied`,
          "add the station's user to the dialout group",
        );
      }
      // Busy counts as a pass: the port exists, and another process has it open.
      if (code === "EBUSY") return pass(name, "present, in use (by the running station)");
      if (code === "ENOENT")
        return fail(name, `${path} does not exist`, "plug it in, or correct serialPorts");
      return fail(name, `cannot open ${path}: ${describeError(error)}`, "replug the adapter");
    }
  });
  return { results, paths };
}

/** The running station's own view of its devices, from its metrics; undefined when none answers. */
export async function runningStationHealth(
  settings: Settings,
): Promise<Map<number, boolean> | undefined> {
  // An IPv6 address needs brackets before a port can follow: "::1" with port 8080 becomes
  // "[::1]:8080".
  const host = settings.uiHost.includes(":") ? `[${settings.uiHost}]` : settings.uiHost;
  const address = `${host}:${settings.uiPort}`;
  let text: string;
  try {
    // A refused connection, a timeout after two seconds and an error status all lead to undefined,
    // which makes the device check read the bus itself.
    const response = await fetch(`http://${address}/metrics`, {
      headers: settings.uiAccessToken ? { authorization: `Bearer ${settings.uiAccessToken}` } : {},
      signal: AbortSignal.timeout(2000),
    });
    if (!response.ok) return undefined;
    text = await response.text();
  } catch {
    return undefined;
  }
  // Matches metric lines one by one: `varkel_device_offline{device="3"} 1` stores true for device
  // 3, and a value of 0 stores false. A station that answers without such lines gives an empty
  // map, not undefined, so its devices are then reported as not answering.
  const offline = new Map<number, boolean>();
  for (const [, device, value] of text.matchAll(
    /^varkel_device_offline\{[^}]*device="(\d+)"[^}]*\} (\S+)$/gm,
  )) {
    offline.set(Number(device), value !== "0");
  }
  return offline;
}

/** Each registered device: from the running station's health, or one read on its adapter. */
export async function checkDevices(
  devices: readonly Device[],
  adapters: readonly string[],
  health: Map<number, boolean> | undefined,
): Promise<CheckResult[]> {
  if (devices.length === 0) return [pass("devices", "none registered yet")];
  // A running station holds the ports, so its own view is used and the bus is left alone.
  if (health !== undefined) {
    return devices.map((device) => {
      const name = `device ${device.id}`;
      const offline = health.get(device.id);
      // Compared with false on purpose: a device missing from the metrics gives undefined and must
      // not pass as answering.
      if (offline === false) return pass(name, `${device.name} answers (running station)`);
      return fail(
        name,
        `${device.name} does not answer the running station`,
        "check its power, address and bus wiring",
      );
    });
  }
  const results: CheckResult[] = [];
  const byPort = new Map<string, Device[]>();
  for (const device of devices) {
    // A device without a port of its own is asked on the first adapter. With neither there is
    // nothing to open, and the device fails here without stopping the others.
    const path = device.port ?? adapters[0];
    if (path === undefined) {
      results.push(
        fail(
          `device ${device.id}`,
          `${device.name}: no adapter to ask it on`,
          "plug in the bus adapter",
        ),
      );
      continue;
    }
    // Grouped by path so that each port is opened once and its devices are read one after another.
    byPort.set(path, [...(byPort.get(path) ?? []), device]);
  }
  for (const [path, onPort] of byPort) {
    const port = new WorkerSerialPort(path, {});
    try {
      await port.init(() => {});
      // open reports failure by returning false; throwing sends it to the catch below, which gives
      // each device on this port a failed result.
      if (!(await port.open())) throw new Error(`cannot open ${path}`);
      const reads = new ReadService(new MessengerService(port), new MessageBuilderService());
      for (const device of onPort) {
        const name = `device ${device.id}`;
        // Tanks are asked for their liquid level and other devices through the general read;
        // either way undefined means that no answer came.
        const answer =
          device.type === "tank"
            ? await reads.readTankLiquidLevel(device)
            : await reads.read(device);
        results.push(
          answer === undefined
            ? fail(
                name,
                `${device.name} does not answer on ${path}`,
                "check its power, address and bus wiring",
              )
            : pass(name, `${device.name} answers on ${path}`),
        );
      }
    } catch (error) {
      for (const device of onPort) {
        results.push(
          fail(
            `device ${device.id}`,
            `${device.name}: ${describeError(error)}`,
            "check the adapter",
          ),
        );
      }
    } finally {
      // Awaited before the next port is tried. Its failure is swallowed, because an error thrown
      // from here would discard the results collected so far.
      await port.dispose().catch(() => {});
    }
  }
  return results;
}

/**
 * The backend's API: reachable, and its base path right (a known endpoint that answers 404 means
 * apiBaseUrl names the wrong path); and this machine's clock against the answer's Date header.
 */
export async function checkBackend(
  settings: Settings,
  now: () => number = Date.now,
): Promise<CheckResult[]> {
  // Trailing slashes are cut, so a base path ending in "/api" and one ending in "/api/" give the
  // same address.
  const url = `${settings.apiBaseUrl.replace(/\/+$/, "")}/dispenser-unit-price`;
  let response: Response;
  try {
    response = await fetch(url, {
      method: "POST",
      headers: { accept: "application/json", "content-type": "application/json" },
      body: JSON.stringify({ token: "" }),
      signal: AbortSignal.timeout(settings.httpRequestTimeoutMs),
    });
    // Only the status and headers are needed; cancelling the unread body lets the connection go.
    await response.body?.cancel();
  } catch (error) {
    // fetch reports network trouble as a general error and puts the real one, such as a refused
    // connection or an unknown host, in its cause.
    const cause = (error as Error).cause;
    return [
      fail(
        "backend",
        `${url} is not reachable: ${describeError(cause ?? error)}`,
        "check the network and apiBaseUrl",
      ),
      fail("clock", "not compared: the backend did not answer", "make the backend reachable first"),
    ];
  }
  const results: CheckResult[] = [];
  // Only 404 speaks against the path. Another status, even a refusal or a server error, shows that
  // something answers there, and is quoted in the result.
  if (response.status === 404) {
    results.push(
      fail(
        "backend",
        `${url} answered 404: apiBaseUrl names the wrong path`,
        "set apiBaseUrl to the API's base, ending in /api",
      ),
    );
  } else {
    results.push(pass("backend", `${url} answered ${response.status}`));
  }
  // A missing header becomes an empty string, which parses to NaN and so reaches the branch below.
  const date = Date.parse(response.headers.get("date") ?? "");
  if (Number.isNaN(date)) {
    results.push(
      fail(
        "clock",
        "the backend's answer has no Date header to compare with",
        "compare the clock by hand (timedatectl)",
      ),
    );
  } else {
    // The header has whole seconds.
    const skew = now() - date;
    // The extra second makes up for the part of a second the header lacks, so the limit is 61,000
    // ms. A skew of 60,900 passes as "within 61 s"; 61,500 fails as 62 s off. The failure keeps
    // the sign, negative when this machine is behind.
    results.push(
      Math.abs(skew) > MAX_CLOCK_SKEW_MS + 1000
        ? fail(
            "clock",
            `${Math.round(skew / 1000)} s off the backend's clock`,
            "turn on time synchronisation (timedatectl set-ntp true)",
          )
        : pass("clock", `within ${Math.ceil(Math.abs(skew) / 1000)} s of the backend's clock`),
    );
  }
  return results;
}

/**
 * Only the event name is required. The data stays unknown because its form differs by event: the
 * greeting carries JSON inside a string, which is parsed again where it is used.
 */
const pusherFrame = z.object({
  event: z.string(),
  data: z.unknown().optional(),
  channel: z.string().optional(),
});

/** Connects to the realtime server and, with a dispenser registered, authorises and subscribes its channel. */
export async function checkRealtime(
  settings: Settings,
  devices: readonly Device[],
): Promise<CheckResult> {
  const name = "realtime";
  const socket = new WebSocket(
    realtimeConnectionUrl(settings.realtimeHost, settings.realtimeAppKey),
  );
  // Each valid frame is kept, so an event that arrives before anyone waits for it is still found.
  const frames: z.infer<typeof pusherFrame>[] = [];
  const waiters: (() => void)[] = [];
  // Attached before the connection opens, since the greeting can follow right after.
  socket.on("message", (data) => {
    let json: unknown;
    try {
      json = JSON.parse(String(data));
    } catch {
      return;
    }
    const parsed = pusherFrame.safeParse(json);
    if (parsed.success) frames.push(parsed.data);
    // splice empties the list before the waiters run. One that finds nothing adds itself again,
    // and would otherwise lengthen the list while it is being walked.
    for (const wake of waiters.splice(0)) wake();
  });
  // Resolves with the first frame of the given event, already received or still to come. It
  // rejects on an error frame from the server or when the time is up.
  const waitFor = (event: string) =>
    new Promise<z.infer<typeof pusherFrame>>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no "${event}" within ${REALTIME_WAIT_MS / 1000} s`)),
        REALTIME_WAIT_MS,
      );
      const look = () => {
        // Error frames match whatever event is awaited, so the server's own reason is reported at
        // once instead of a timeout.
        const found = frames.find(
          (frame) => frame.event === event || frame.event === "pusher:error",
        );
        // The timer keeps running while the search waits for the next frame.
        if (found === undefined) return waiters.push(look);
        clearTimeout(timer);
        if (found.event === "pusher:error")
          reject(new Error(`the server answered ${JSON.stringify(found.data)}`));
        else resolve(found);
      };
      look();
    });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    const greeting = await waitFor("pusher:connection_established");
    // The socket id has to be read from this connection's greeting, because the authorisation
    // asked for below is bound to it.
    const socketId = z
      .object({ socket_id: z.string() })
      .parse(JSON.parse(String(greeting.data))).socket_id;
    // The channel is named by a dispenser's token, so one without a token cannot be used. The
    // first that qualifies stands for the rest.
    const dispenser = devices.find((device) => device.type === "dispenser" && device.token !== "");
    if (dispenser === undefined)
      return pass(name, "connected; no dispenser registered to authorise a channel for");
    const channel = `private-App.Dispenser.Operation.${dispenser.token}`;
    const response = await fetch(settings.channelAuthUrl, {
      method: "POST",
      headers: {
        accept: "application/json",
        "content-type": "application/json",
        "X-APP-ID": "varkel",
      },
      body: JSON.stringify({ channel_name: channel, socket_id: socketId }),
      signal: AbortSignal.timeout(settings.httpRequestTimeoutMs),
    });
    if (!response.ok) {
      return fail(
        name,
        `connected, but ${settings.channelAuthUrl} refused the channel of dispenser ${dispenser.id} with ${response.status}`,
        "check channelAuthUrl and the dispenser's registration",
      );
    }
    const { auth } = z.object({ auth: z.string() }).parse(await response.json());
    // Sending proves nothing yet: the server checks the signature and confirms with the event
    // awaited next.
    socket.send(JSON.stringify({ event: "pusher:subscribe", data: { channel, auth } }));
    await waitFor("pusher_internal:subscription_succeeded");
    return pass(
      name,
      `connected; the channel of dispenser ${dispenser.id} is authorised and subscribed`,
    );
  } catch (error) {
    return fail(
      name,
      `${settings.realtimeHost}: ${describeError(error)}`,
      "check realtimeHost, realtimeAppKey and channelAuthUrl",
    );
  } finally {
    // Drops the connection without the closing handshake, so an unresponsive server cannot hold up
    // the end of the check.
    socket.terminate();
  }
}

/** The receipt printer of the settings: a directory, a device file, or a USB printer (interface class 07). */
export function checkPrinter(settings: Settings, sysfs = "/sys"): CheckResult {
  const name = "printer";
  const setting = settings.receiptPrinter;
  // The prefix marks a directory that receives the receipts: "file:/tmp/receipts" is tested as
  // "/tmp/receipts".
  if (setting?.startsWith("file:")) {
    const directory = setting.slice("file:".length);
    try {
      accessSync(directory, constants.W_OK);
      return pass(name, `receipts are kept in ${directory}`);
    } catch {
      return fail(
        name,
        `${directory} is not a writable directory`,
        "create it for the station's user, or change receiptPrinter",
      );
    }
  }
  if (setting !== undefined) {
    // Existence is tested apart from permission because the remedies differ: plugging the printer
    // in, or joining a group.
    if (!existsSync(setting))
      return fail(
        name,
        `${setting} does not exist`,
        "plug the printer in, or correct receiptPrinter",
      );
    try {
      accessSync(setting, constants.W_OK);
      return pass(name, `${setting} is writable`);
    } catch {
      return fail(
        name,
        `cannot open ${setting}: permission denied`,
        "add the station's user to the lp group",
      );
    }
  }
  const devices = join(sysfs, "bus", "usb", "devices");
  let entries: string[] = [];
  try {
    entries = readdirSync(devices);
  } catch {
    return fail(name, `cannot read ${devices}`, "check the USB subsystem");
  }
  // The listing mixes devices such as "1-2" with their interfaces such as "1-2:1.0". Only
  // interfaces have a class file, so a failed read means that the entry is not a match. The first
  // printer found is taken.
  const printer = entries.find((entry) => {
    try {
      return readFileSync(join(devices, entry, "bInterfaceClass"), "utf8").trim() === "07";
    } catch {
      return false;
    }
  });
  if (printer === undefined) {
    return fail(name, "no USB printer found", "plug the receipt printer in, or set receiptPrinter");
  }
  // Cutting at the colon leads from the interface to its device, "1-2:1.0" to "1-2", where the bus
  // and device numbers are kept.
  const device = join(devices, printer.split(":")[0]);
  const read = (file: string) => readFileSync(join(device, file), "utf8").trim();
  try {
    // The node's path has both numbers in three digits: bus 1, device 5 is /dev/bus/usb/001/005.
    // It must be readable and writable for this user.
    const node = `/dev/bus/usb/${read("busnum").padStart(3, "0")}/${read("devnum").padStart(3, "0")}`;
    accessSync(node, constants.R_OK | constants.W_OK);
    return pass(name, `USB printer ${printer.split(":")[0]} (${node}) is usable`);
  } catch {
    return fail(
      name,
      `the USB printer ${printer.split(":")[0]} cannot be opened by this user`,
      "add the station's user to the lp group (the package's udev rule gives printers to it)",
    );
  }
}
