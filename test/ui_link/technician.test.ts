/**
 * The technician's page over the link against the real station: the simulator's dispensers on
 * one in-process adapter, a page (a Node client over a real WebSocket) with and without the
 * settings grant, and the file logs' download over real HTTP.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { TRPCClientError } from "@trpc/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appSerialPortNotifierProvider } from "../../src/bus/discovery/port_providers.ts";
import { busTraceProvider } from "../../src/observability/bus_trace/bus_trace_provider.ts";
import { Registry } from "../../src/registry/index.ts";
import type { AppRouter } from "../../src/screens/link/router.ts";
import { startUiServer } from "../../src/screens/server/ui_server.ts";
import {
  type DeviceHealthRecord,
  LOG_TICKET_LIFETIME_MS,
  type TechnicianPortsRecord,
  type TraceFrameRecord,
} from "../../src/shared/link/technician_types.ts";
import { clockProvider } from "../../src/utils/clock_provider.ts";
import { until } from "../remote/support.ts";
import { dispenser, tank } from "../support/devices.ts";
import { ManualClock } from "../support/manual_clock.ts";
import { testSettings } from "../support/settings.ts";
import { tempDirectory } from "../support/temp_directory.ts";
import { follow, openPageClient, type PageClient } from "./page_client.ts";
import { type ScreensStation, startScreensStation } from "./screens_station.ts";

/**
 * One station, page and grant serve nearly the whole file, so a test that injects a fault, pauses
 * the trace or opens a page has to undo it before it ends.
 */
let station: ScreensStation;
let page: ReturnType<typeof openPageClient>;
let grant: string;

/**
 * The client is a parameter because a grant holds only for the page that asked for it.
 */
async function settingsGrant(client: PageClient): Promise<string> {
  const answer = await client.checkAccessCode.mutate({
    action: "settings",
    code: station.settings.settingsAccessCode,
  });
  // Besides stopping a wrong set-up early, this narrows the answer to the variant that carries a
  // grant.
  if (answer.status !== "granted") throw new Error("the settings code was refused");
  return answer.grant;
}

async function refusal(call: Promise<unknown>): Promise<TRPCClientError<AppRouter>> {
  // A call that succeeds turns into undefined, which the instance check below rejects.
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TRPCClientError);
  return error as TRPCClientError<AppRouter>;
}

/** The first error a subscription ends with. */
async function subscriptionRefusal(
  subscribe: (h: { onData: (value: unknown) => void; onError: (error: Error) => void }) => {
    unsubscribe(): void;
  },
): Promise<TRPCClientError<AppRouter>> {
  // follow gathers values and errors side by side, so the check after the wait can also show that
  // no data reached the page before the refusal.
  const followed = follow(subscribe);
  await until(() => expect(followed.errors).toHaveLength(1));
  followed.stop();
  expect(followed.values).toEqual([]);
  return followed.errors[0] as TRPCClientError<AppRouter>;
}

/** GET on a UI server (by default the station's), under its own Host unless another is given. */
function get(path: string, { ui = station.ui, host = new URL(ui.url).host } = {}) {
  // An HTTP error status resolves like any other, so tests can compare 403 and 421; only a failed
  // connection rejects.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      // The connection goes to the loopback address whatever host says; host changes only the
      // header. That lets a test reach the right server under a wrong name.
      const req = request({ host: "127.0.0.1", port: ui.port, path, headers: { host } }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, so a character split between two of them stays
        // whole.
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      });
      req.on("error", reject);
      req.end();
    },
  );
}

beforeAll(async () => {
  station = await startScreensStation({ devices: [dispenser(1), dispenser(2), tank(3)] });
  // The station polls its devices once the port is chosen.
  const { registry } = station.station;
  await until(() => expect(registry.read(appSerialPortNotifierProvider).name).toBe("SIM0"));
  page = openPageClient(station.ui.url);
  grant = await settingsGrant(page.client);
});

afterAll(async () => {
  page?.close();
  await station?.stop();
});

describe("without the settings grant", () => {
  it("refuses every feed and operation: no grant, another action's grant, another page's", async () => {
    // A second page on the same station, so that the grant of the shared page is a real one but
    // belongs to someone else.
    const other = openPageClient(station.ui.url);
    try {
      const addDevice = await other.client.checkAccessCode.mutate({
        action: "addDevice",
        code: station.settings.addDeviceAccessCode,
      });
      // This grant has to be genuine, or its row below would only repeat the made-up one.
      if (addDevice.status !== "granted") throw new Error("the add-device code was refused");
      // Each row is wrong in one way: an unknown string, a grant of this page for another action,
      // and a settings grant given to another page.
      const grants = [
        ["a made-up grant", "not-a-grant"],
        ["the grant for adding a device", addDevice.grant],
        ["another page's grant", grant],
      ];
      const technician = other.client.technician;
      for (const [, wrong] of grants) {
        const input = { grant: wrong };
        // Apart from the grant the inputs are complete, with after and paused filled in, so a
        // refusal cannot come from a missing field. The calls run one after another, and each
        // subscription is stopped before the next begins.
        const refusals = [
          await subscriptionRefusal((h) => technician.ports.subscribe(input, h)),
          await subscriptionRefusal((h) => technician.health.subscribe(input, h)),
          await subscriptionRefusal((h) => technician.trace.subscribe({ ...input, after: 0 }, h)),
          await refusal(technician.setTracePaused.mutate({ ...input, paused: true })),
          await refusal(technician.logFiles.query(input)),
          await refusal(technician.logDownload.mutate(input)),
        ];
        // The three kinds of wrong grant get the same code and text, so the answer does not tell
        // them apart.
        for (const refused of refusals) {
          expect(refused.data?.code).toBe("FORBIDDEN");
          expect(refused.message).toBe(
            "Access to the settings needs its access code: enter it again",
          );
        }
      }
      // A refused trace subscription must not have switched the bus trace on.
      expect(station.station.registry.read(busTraceProvider).listening).toBe(false);
    } finally {
      other.close();
    }
  });
});

describe("with the settings grant", () => {
  it("lists the port with its worker and the devices polled on it", async () => {
    const ports = follow<TechnicianPortsRecord>((h) =>
      page.client.technician.ports.subscribe({ grant }, h),
    );
    try {
      // Polls the latest record, since earlier ones may still show the port or its worker
      // starting. The comparison is exact, so an extra field or device fails it.
      await until(() =>
        expect(ports.values.at(-1)).toEqual({
          listing: "data",
          error: null,
          ports: [
            {
              name: "SIM0",
              isDefault: true,
              worker: "running",
              workerPid: null,
              devices: [
                { id: 1, name: "Pump 1", type: "dispenser", missingPort: null },
                { id: 2, name: "Pump 2", type: "dispenser", missingPort: null },
                { id: 3, name: "Tank 3", type: "tank", missingPort: null },
              ],
            },
          ],
        }),
      );
    } finally {
      ports.stop();
    }
  });

  it("gives every device's health, once a second, with a silenced device's faults by kind", async () => {
    // Silences only the dispenser at address 2. The first device keeps answering and serves as the
    // healthy comparison below.
    station.simulator.injectFault({ kind: "silence", address: 2 });
    const health = follow<DeviceHealthRecord[]>((h) =>
      page.client.technician.health.subscribe({ grant }, h),
    );
    try {
      // The fault shows only after the station has polled the silent device and a later health
      // record has carried it to the page, so the wait has a longer limit than usual.
      await until(() => {
        const silent = health.values.at(-1)?.find((device) => device.device === 2);
        expect(silent?.faults.at(-1)).toMatchObject({ kind: "noAnswer", port: "SIM0" });
        expect(silent?.faultCounts.noAnswer).toBeGreaterThan(0);
      }, 10_000);
      const latest = health.values.at(-1) ?? [];
      expect(latest.map((device) => device.device)).toEqual([1, 2, 3]);
      expect(latest[0]).toMatchObject({ offline: false, silentPasses: 0 });
      // A device that answers has a median reply time, so null here would mean that no reply was
      // measured.
      expect(latest[0].replyMedianMs).not.toBeNull();
      const count = health.values.length;
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      // At most one a second: two in 1.5 s, never one per exchange.
      expect(health.values.length - count).toBeLessThanOrEqual(2);
    } finally {
      health.stop();
      // The simulator is shared with the tests that follow, so the fault must go even when an
      // expectation above failed.
      station.simulator.clearFaults();
    }
  });

  it("traces frames while followed, stops while paused, and hears nothing once unfollowed", async () => {
    const trace = station.station.registry.read(busTraceProvider);
    // The starting point for the rest: nobody follows the trace yet, so listening can only be
    // switched on by the subscription below.
    expect(trace.listening).toBe(false);
    const batches = follow<TraceFrameRecord[]>((h) =>
      page.client.technician.trace.subscribe({ grant, after: 0 }, h),
    );
    try {
      // Each value is a batch of frames, so the batches are flattened before counting.
      await until(() => expect(batches.values.flat().length).toBeGreaterThan(10));
      expect(trace.listening).toBe(true);
      const frames = batches.values.flat();
      // The sequence numbers must rise strictly, across the borders between batches too. Gaps are
      // allowed; repeats and reordering are not.
      expect(frames.every((frame, i) => i === 0 || frame.seq > frames[i - 1].seq)).toBe(true);
      // Inside this test the name hides the request function imported from node:http.
      const request = frames.find((frame) => frame.direction === "out");
      // The pattern wants one byte of any value, then the byte 03, then at least one more hex
      // digit, in lower case without separators.
      expect(request?.hex).toMatch(/^[0-9a-f]{2}03[0-9a-f]+$/);
      expect(request?.type).toMatch(/^[A-Za-z]+$/);
      const reply = frames.find(
        (frame) => frame.direction === "in" && frame.outcome === "answered",
      );
      // Two hex digits make a byte, so more than 8 characters means a reply longer than four
      // bytes.
      expect(reply?.hex.length).toBeGreaterThan(8);

      await page.client.technician.setTracePaused.mutate({ grant, paused: true });
      // Checked without polling: the pause must have taken effect in the station by the time the
      // mutation answers.
      expect(trace.listening).toBe(false);
      // A batch already on its way when the page paused may still land.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Counted only after the short wait, so a batch that was already under way is not taken for
      // one sent during the pause.
      const paused = batches.values.length;
      await new Promise((resolve) => setTimeout(resolve, 800));
      expect(batches.values.length).toBe(paused);

      // The same subscription goes on after the pause; the page does not have to subscribe again
      // for new batches to arrive.
      await page.client.technician.setTracePaused.mutate({ grant, paused: false });
      await until(() => expect(batches.values.length).toBeGreaterThan(paused));
    } finally {
      batches.stop();
    }
    // The station learns of the unsubscribing over the socket, a moment after stop returns, hence
    // the polling.
    await until(() => expect(trace.listening).toBe(false));
  });
});

describe("the file logs", () => {
  it("download once per ticket as one text file of the log files only", async () => {
    const logs = join(station.directory.path, "logs");
    // recursive also makes this succeed when the station has already created the directory.
    mkdirSync(logs, { recursive: true });
    // The line is 35 bytes: 23 for the time, 10 for the rest of the text and 2 for the line end.
    // The list and the heading in the download both repeat that number, so a changed text changes
    // them too.
    writeFileSync(join(logs, "MessengerService.log"), "2024-03-05 08:00:00.000: polled 1\r\n");
    // Lies next to the log but does not end in .log; it must show up neither in the list nor in
    // the download.
    writeFileSync(join(logs, "notes.txt"), "not a log");

    const listed = await page.client.technician.logFiles.query({ grant });
    // The list does not depend on file logging being on: files already there are offered although
    // enabled is false.
    expect(listed.enabled).toBe(false);
    expect(listed.files.map((file) => [file.name, file.bytes])).toEqual([
      ["MessengerService.log", 35],
    ]);

    const ticket = await page.client.technician.logDownload.mutate({ grant });
    expect(ticket.path).toMatch(/^\/technician\/logs\?ticket=[\w-]{24}$/);
    // Asked under a name the station does not answer to, the ticket is not even looked at.
    expect((await get(ticket.path, { host: "varkel.example:80" })).status).toBe(421);

    // The same ticket still works after the 421, so the refused request did not use it up.
    const download = await get(ticket.path);
    expect(download.status).toBe(200);
    expect(download.headers["content-disposition"]).toMatch(
      /^attachment; filename="varkel-logs-\d{8}-\d{6}\.txt"$/,
    );
    expect(download.body).toContain(
      "===== MessengerService.log (35 bytes) =====\r\n2024-03-05 08:00:00.000: polled 1\r\n",
    );
    expect(download.body).not.toContain("not a log");

    // A used ticket, an unknown one and none at all are answered alike with 403.
    for (const path of [ticket.path, "/technician/logs?ticket=made-up", "/technician/logs"]) {
      expect((await get(path)).status).toBe(403);
    }
  });

  it("refuses a ticket not used within its lifetime on the station's clock", async () => {
    // Time is moved by hand here, on a UI server of its own, so the clock of the shared station
    // and its grants are not affected.
    const clock = new ManualClock();
    const directory = tempDirectory("log-ticket");
    const ui = await startUiServer(
      new Registry({ overrides: [clockProvider.overrideWith(clock)] }),
      testSettings(directory.path),
      { webRoot: directory.path },
    );
    const own = openPageClient(ui.url);
    try {
      // The code is read from the shared station's settings, so this relies on testSettings giving
      // both servers the same one.
      const ownGrant = await settingsGrant(own.client);
      // Both tickets are issued at the same clock reading and so expire together; two are needed
      // because a successful download uses one up.
      const [inTime, late] = [
        await own.client.technician.logDownload.mutate({ grant: ownGrant }),
        await own.client.technician.logDownload.mutate({ grant: ownGrant }),
      ];
      expect(late.expiresAt).toBe(clock.nowMillis() + LOG_TICKET_LIFETIME_MS);
      // One millisecond before the end the ticket is still good.
      clock.advanceSync(LOG_TICKET_LIFETIME_MS - 1);
      expect((await get(inTime.path, { ui })).status).toBe(200);
      // Now the clock equals expiresAt exactly, and the ticket is refused: the last valid instant
      // is the one before.
      clock.advanceSync(1);
      const refused = await get(late.path, { ui });
      expect(refused.status).toBe(403);
      expect(refused.body).toBe(
        "This download is no longer valid: download the logs again from the technician's page\n",
      );
    } finally {
      // The page goes first, then its server, and the directory last, since the server uses it as
      // its web root.
      own.close();
      await ui.close();
      directory.remove();
    }
  });
});
