/**
 * The rules that keep other sites and other computers away from the pumps, against the real
 * station: its screens' server on a loopback port, the link over a real WebSocket.
 */
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { join, resolve } from "node:path";
import { TRPCClientError } from "@trpc/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { sharedPreferencesProvider } from "../../src/preferences/preferences_provider.ts";
import { Registry } from "../../src/registry/index.ts";
import type { AppRouter } from "../../src/screens/link/router.ts";
import { startUiServer } from "../../src/screens/server/ui_server.ts";
import { databaseProvider } from "../../src/store/database_provider.ts";
import { until } from "../remote/support.ts";
import { dispenser } from "../support/devices.ts";
import { testSettings } from "../support/settings.ts";
import { tempDirectory } from "../support/temp_directory.ts";
import { follow, openPageClient } from "./page_client.ts";
import { type ScreensStation, startScreensStation } from "./screens_station.ts";

/**
 * Resolved against the working directory, so the tests that start the command must be run from the
 * project's root.
 */
const VARKEL = resolve("tools/cli/varkel.mjs");

/** A GET with the given Host header, to the server's loopback port. */
function get(port: number, path: string, host: string) {
  return new Promise<{ status: number; body: string; headers: Record<string, unknown> }>(
    (done, fail) => {
      // The connection goes to the loopback address whatever `host` says. Foreign names therefore
      // need no name resolution, and the Host header is the one thing that varies.
      const req = request({ host: "127.0.0.1", port, path, headers: { Host: host } }, (res) => {
        let body = "";
        // Lets the stream decode across chunks; a character of several bytes split between two
        // chunks would otherwise be garbled.
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () => done({ status: res.statusCode ?? 0, body, headers: res.headers }));
      });
      req.on("error", fail);
      req.end();
    },
  );
}

/** The HTTP status with which the server answers a WebSocket handshake (101 when accepted). */
function handshake(port: number, headers: { host?: string; origin?: string }, path = "/link") {
  return new Promise<number>((done, fail) => {
    // An undefined `origin` sends no Origin header at all, which the "no origin" case relies on.
    // Without `host`, the socket sends its usual Host for the loopback port.
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, {
      origin: headers.origin,
      headers: headers.host ? { Host: headers.host } : {},
    });
    socket.on("open", () => {
      socket.close();
      done(101);
    });
    // With a listener for this event, ws leaves ending the request to the caller, hence
    // `terminate`. Ending a socket that is still connecting emits an error, but the promise is
    // already settled with the status, so that error has no effect.
    socket.on("unexpected-response", (_req, res) => {
      done(res.statusCode ?? 0);
      socket.terminate();
    });
    // The listener must exist even when a refusal is expected: an `error` event without one would
    // be thrown and stop the test run.
    socket.on("error", (error) => {
      if (!/Unexpected server response/.test(error.message)) fail(error);
    });
  });
}

async function failure(call: Promise<unknown>): Promise<TRPCClientError<AppRouter>> {
  // Turns a rejection into a value. If the call succeeds, `error` is undefined and the check below
  // fails, so an unexpected success cannot pass for a refusal.
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TRPCClientError);
  return error as TRPCClientError<AppRouter>;
}

let station: ScreensStation;
let port: number;

beforeAll(async () => {
  // The number and the ids of these devices are counted on below: addresses 1 and 2 are taken, and
  // id 9 is unknown.
  station = await startScreensStation({ devices: [dispenser(1), dispenser(2)] });
  port = station.ui.port;
});

afterAll(async () => {
  await station?.stop();
});

describe("addresses and origins", () => {
  // The last name begins with an accepted one, so it passes only if the server compares the
  // beginning; the whole name has to match.
  it.each([
    ["127.0.0.1", 200],
    ["localhost", 200],
    ["evil.example", 421],
    ["127.0.0.1.nip.io", 421],
  ])("a page requested under Host %s:port is answered %i", async (name, status) => {
    const answer = await get(port, "/", `${name}:${port}`);
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body).toContain("screens");
    // Checked for the refused hosts as well: the header that forbids framing is on the 421 answers
    // too.
    expect(answer.headers["x-frame-options"]).toBe("DENY");
  });

  it("serves the page for the screens' own routes, and refuses a Host on another port", async () => {
    expect((await get(port, "/dashboard", `127.0.0.1:${port}`)).body).toContain("screens");
    // The name is right and the port is one too high, so the port in the Host header counts as
    // much as the name.
    expect((await get(port, "/", `127.0.0.1:${port + 1}`)).status).toBe(421);
  });

  // In the last row Host and Origin agree with each other, so comparing the two is not enough. The
  // answer is 421 and not 403, which shows that the Host decides before the Origin.
  it.each<[string, number, { host?: string; origin?: string }]>([
    ["its own origin", 101, { origin: "own" }],
    ["another site's origin", 403, { origin: "http://evil.example" }],
    ["its own host on another port", 403, { origin: "http://127.0.0.1:1" }],
    ["no origin", 403, {}],
    ["a foreign Host", 421, { host: "evil.example", origin: "http://evil.example" }],
  ])("answers a WebSocket from %s with %i", async (_name, status, headers) => {
    // The table is built before `beforeAll` has run, when the port is not yet known. "own" stands
    // in its place until the test itself runs.
    const origin = headers.origin === "own" ? `http://127.0.0.1:${port}` : headers.origin;
    expect(await handshake(port, { ...headers, origin })).toBe(status);
  });

  it("takes a WebSocket only on the link's path", async () => {
    // The origin is the accepted one, so the path is the only reason left for the refusal.
    expect(await handshake(port, { origin: `http://127.0.0.1:${port}` }, "/other")).toBe(404);
  });

  it("answers a WebSocket handshake whose target is no URL with 400, and keeps serving", async () => {
    const reply = await new Promise<string>((done, fail) => {
      // A raw socket is needed because a WebSocket client parses its address first and would
      // reject this one before sending anything.
      const socket = connect(port, "127.0.0.1", () => {
        // Apart from the target, with its unclosed bracket, this is a complete handshake with the
        // right Host and Origin, so the 400 can only be about the target.
        socket.write(
          `GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
            "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n" +
            "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
        );
      });
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk) => {
        text += chunk;
      });
      // The promise resolves when the connection closes, so the server must also hang up after its
      // refusal; a connection left open would run the test into its timeout.
      socket.on("close", () => done(text));
      socket.on("error", fail);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400 Bad Request/);
    // A handshake that succeeds afterwards shows that the malformed one did not bring the server
    // down.
    expect(await handshake(port, { origin: `http://127.0.0.1:${port}` })).toBe(101);
  });

  it.each(["127.0.0.1", "localhost"])(
    "refuses with 403 a WebSocket whose origin only begins with its own, under %s",
    async (name) => {
      const [host, own] = [`${name}:${port}`, `http://${name}:${port}`];
      expect(await handshake(port, { host, origin: own })).toBe(101);
      expect(await handshake(port, { host, origin: `${own}.evil.example` })).toBe(403);
    },
  );

  it("answers a request whose target is no URL with 400, and keeps serving", async () => {
    // Node's `request` writes `path` into the request line as given, so the server receives this
    // target unchanged.
    const answer = await get(port, "http://[", `127.0.0.1:${port}`);
    expect(answer.status).toBe(400);
    expect(answer.body).toBe("Bad request: the request target is not a path\n");
    expect((await get(port, "/", `127.0.0.1:${port}`)).status).toBe(200);
  });

  it("refuses to listen on every address, under which no browser can reach the screens", async () => {
    // The token is long enough to be accepted, so the refusal is about the address and not about a
    // missing secret.
    const everywhere = testSettings(station.directory.path, {
      uiHost: "0.0.0.0",
      uiAccessToken: "a-secret-of-twenty-chars",
    });
    await expect(startUiServer(new Registry(), everywhere)).rejects.toThrow(
      /^Setting "uiHost" must be the address that browsers use to reach the station/,
    );
  });

  it("names the setting when the UI port is taken", async () => {
    // The shared station is still listening on this port, which makes the conflict certain.
    const taken = testSettings(station.directory.path, { uiPort: port });
    await expect(startUiServer(new Registry(), taken)).rejects.toThrow(
      `Cannot serve the operator screens at 127.0.0.1:${port} (listen EADDRINUSE: address already in use 127.0.0.1:${port}): set uiPort to a free port`,
    );
  });

  it("says how to build the page when it is missing", async () => {
    const empty = tempDirectory("ui-empty");
    // The `web` folder is never created. The server starts all the same, and the missing page
    // shows only when it is requested.
    const ui = await startUiServer(new Registry(), testSettings(empty.path), {
      webRoot: join(empty.path, "web"),
    });
    try {
      const answer = await get(ui.port, "/", `127.0.0.1:${ui.port}`);
      expect(answer.status).toBe(503);
      expect(answer.body).toContain("npm run build");
    } finally {
      await ui.close();
      empty.remove();
    }
  });
});

describe("calls", () => {
  it("refuses a guarded operation without a live grant of its own connection and kind", async () => {
    const page = openPageClient(station.ui.url);
    const other = openPageClient(station.ui.url);
    try {
      const refused = async (grant: string) => {
        // Each use expects the same code and the same message, so the answer does not tell whether
        // a grant is unknown, of another kind, from another connection or released.
        const error = await failure(page.client.freeBusAddresses.query({ grant }));
        expect(error.data?.code).toBe("FORBIDDEN");
        expect(error.message).toBe(
          "Access to adding a device needs its access code: enter it again",
        );
      };
      await refused("made-up");
      const settings = await page.client.checkAccessCode.mutate({
        action: "settings",
        code: station.settings.settingsAccessCode,
      });
      // Besides failing early, the throw narrows the result's type, so that `grant` can be read
      // below.
      if (settings.status !== "granted") throw new Error("the settings code was refused");
      await refused(settings.grant);
      // This grant is of the right kind and still live, but it was given to the other page's
      // connection. That alone must make it useless here.
      const foreign = await other.client.checkAccessCode.mutate({
        action: "addDevice",
        code: station.settings.addDeviceAccessCode,
      });
      if (foreign.status !== "granted") throw new Error("the add-device code was refused");
      await refused(foreign.grant);

      const own = await page.client.checkAccessCode.mutate({
        action: "addDevice",
        code: station.settings.addDeviceAccessCode,
      });
      if (own.status !== "granted") throw new Error("the add-device code was refused");
      const free = await page.client.freeBusAddresses.query({ grant: own.grant });
      // The bus has addresses 1 to 247 and the station's two dispensers hold 1 and 2, which leaves
      // 247 - 2 = 245, starting at 3.
      expect(free).toHaveLength(245);
      expect(free.slice(0, 3)).toEqual([3, 4, 5]);
      await page.client.releaseGrant.mutate({ grant: own.grant });
      // The grant that worked a moment ago is refused once released, though the connection is the
      // same.
      await refused(own.grant);
    } finally {
      page.close();
      other.close();
    }
  });

  it("answers a bad input with an error and changes nothing", async () => {
    const page = openPageClient(station.ui.url);
    const devices = follow<{ id: number; order: number }[]>((h) =>
      page.client.devices.subscribe(undefined, h),
    );
    try {
      // The calls are kept as functions so that each starts when its turn comes; started together,
      // the later ones could reject before anything awaits them. `as never` gets wrongly typed
      // input past the typed client, so that the server has to judge it.
      const calls: [string, () => Promise<unknown>][] = [
        ["device 0", () => page.client.updateDeviceOrder.mutate({ deviceId: 0, newPosition: 1 })],
        [
          "a fractional position",
          () => page.client.updateDeviceOrder.mutate({ deviceId: 1, newPosition: 0.5 }),
        ],
        [
          "a text id",
          () => page.client.updateDeviceOrder.mutate({ deviceId: "1", newPosition: 1 } as never),
        ],
        ["an unknown language", () => page.client.changeLanguage.mutate({ code: "fr" } as never)],
        [
          "a port name of the wrong kind",
          () => page.client.selectPort.mutate({ name: 7 } as never),
        ],
        [
          "an unknown action",
          () => page.client.checkAccessCode.mutate({ action: "pump", code: "1" } as never),
        ],
      ];
      for (const [name, call] of calls) {
        const error = await failure(call());
        // The second argument puts the case's name into a failure message, as the loop runs all of
        // them in one test.
        expect(error.data?.code, name).toBe("BAD_REQUEST");
        expect(error.message, name).toMatch(/^Invalid input: /);
      }
      // This input is well formed and passes validation; it fails later because no such device
      // exists, hence the different message.
      const unknown = await failure(
        page.client.updateDeviceOrder.mutate({ deviceId: 9, newPosition: 0 }),
      );
      expect(unknown.message).toBe("No device with id 9");

      const store = station.station.registry;
      // Checks the feed's latest value, then the database and the preferences, since a change
      // could reach one without the others. Both devices must still have the order 99 they started
      // with.
      expect(devices.values.at(-1)?.map((d) => d.order)).toEqual([99, 99]);
      expect(
        store
          .read(databaseProvider)
          .loadDevices()
          .map((d) => d.order),
      ).toEqual([99, 99]);
      expect(store.read(sharedPreferencesProvider).getString("language_code")).toBe("en");
    } finally {
      devices.stop();
      page.close();
    }
  });
});

describe("the UI access token", () => {
  it("lets only a page with the token use the link, and still serves the page", async () => {
    const directory = tempDirectory("ui-token");
    const token = "correct horse battery staple";
    // The web root is an empty folder, so a page request can only get the 503 of a page that is
    // not built.
    const ui = await startUiServer(
      new Registry(),
      testSettings(directory.path, { uiAccessToken: token }),
      { webRoot: directory.path },
    );
    const closes: (number | undefined)[][] = [[], []];
    // The first page sends no token, the second the right one with a letter added, the third the
    // right one.
    const pages = [
      openPageClient(ui.url, { onClose: (code) => closes[0].push(code) }),
      openPageClient(ui.url, {
        token: "correct horse battery stapler",
        onClose: (code) => closes[1].push(code),
      }),
      openPageClient(ui.url, { token }),
    ];
    try {
      // Refused when the connection starts, with the close code that asks for the token.
      for (const page of pages.slice(0, 2)) {
        await failure(page.client.checkAccessCode.mutate({ action: "settings", code: "000000" }));
      }
      // Only the first close code of each page is compared: the client keeps reconnecting after a
      // refusal, so more codes may follow while the test waits.
      await until(() => expect(closes.map((codes) => codes[0])).toEqual([4401, 4401]));
      // A wrong access code is an ordinary result and not an error, so this answer proves that the
      // call got through the link.
      expect(
        await pages[2].client.checkAccessCode.mutate({ action: "settings", code: "000000" }),
      ).toEqual({ status: "wrong" });
      // 503 and not a refusal: the page is requested without a token, and what stops it is the
      // missing build alone.
      expect((await get(ui.port, "/", `127.0.0.1:${ui.port}`)).status).toBe(503);
    } finally {
      for (const page of pages) page.close();
      await ui.close();
      directory.remove();
    }
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      "a network address without a token",
      { uiHost: "192.0.2.10" },
      /Setting "uiAccessToken" is required when "uiHost" \(192\.0\.2\.10\) is not a loopback address/,
    ],
    [
      "a token shorter than 16 characters",
      { uiHost: "192.0.2.10", uiAccessToken: "short-secret" },
      /Setting "uiAccessToken" must be a secret of at least 16 characters/,
    ],
  ])("varkel start refuses %s, naming the setting", (_name, fields, message) => {
    const directory = tempDirectory("ui-start");
    try {
      const file = join(directory.path, "varkel.config.json");
      // `fields` comes last so that it replaces the test defaults of the same name.
      const settings = { ...testSettings(directory.path), ...fields };
      writeFileSync(file, JSON.stringify(settings));
      // If the command started serving instead of refusing, it would run until the timeout kills
      // it. The status is then null and the check below fails.
      const run = spawnSync(process.execPath, [VARKEL, "start", "--config", file], {
        encoding: "utf8",
        timeout: 60_000,
      });
      // A settings problem: a service manager must not restart it unchanged.
      expect(run.status).toBe(78);
      expect(run.stderr).toMatch(message);
      // The second case really puts this secret in the settings: the message names the setting
      // without repeating its value.
      expect(run.stderr).not.toContain("short-secret");
    } finally {
      directory.remove();
    }
  });

  it("varkel start stops with a clear line when the UI port is taken", () => {
    const directory = tempDirectory("ui-taken");
    try {
      const file = join(directory.path, "varkel.config.json");
      writeFileSync(file, JSON.stringify(testSettings(directory.path, { uiPort: port })));
      // `spawnSync` blocks this process, the station included, but the station's port stays bound
      // meanwhile, so the command still finds it taken.
      const run = spawnSync(process.execPath, [VARKEL, "start", "--config", file], {
        encoding: "utf8",
        timeout: 60_000,
      });
      // Not the 78 of a settings problem, although the message names a setting to change.
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(
        `varkel start: Cannot serve the operator screens at 127.0.0.1:${port}`,
      );
      expect(run.stderr).toContain("set uiPort to a free port");
    } finally {
      directory.remove();
    }
  });

  it("--print-config masks the token", () => {
    const directory = tempDirectory("ui-print");
    try {
      const file = join(directory.path, "varkel.config.json");
      const token = "a-secret-of-twenty-chars";
      writeFileSync(
        file,
        JSON.stringify({ ...testSettings(directory.path), uiAccessToken: token }),
      );
      const run = spawnSync(
        process.execPath,
        [VARKEL, "start", "--config", file, "--print-config"],
        { encoding: "utf8", timeout: 60_000 },
      );
      expect(run.status).toBe(0);
      // Parsing the whole output also proves that nothing but the JSON is written to it.
      expect(JSON.parse(run.stdout).uiAccessToken).toBe("******");
      // The masked field alone would not show whether the token appears elsewhere in the output.
      expect(run.stdout).not.toContain(token);
    } finally {
      directory.remove();
    }
  });
});
