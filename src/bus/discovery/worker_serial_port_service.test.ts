/*
 * Runs the port service against pseudo-terminal pairs in place of adapters, with the device
 * listing, and in some tests the access check, supplied by the test. Each `getPorts` call starts
 * real port workers on the station ends of the pairs. The tests check which adapters become ports,
 * in what order, and that a lasting problem is reported once over repeated listings. Ports a test
 * stores in the shared `ports` are disposed after it, before the pairs are closed.
 */
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openPtyPair, type PtyPair } from "../../../test/support/pty_pair.ts";
import { logger } from "../../utils/logger.ts";
import type { UsbDeviceDescription } from "../line/app_serial_port.ts";
import { BusStateTracker } from "../port_state/bus_state_tracker.ts";
import type { WorkerSerialPort } from "../worker/worker_serial_port.ts";
import { WorkerSerialPortService } from "./worker_serial_port_service.ts";

describe("WorkerSerialPortService.getPorts", () => {
  let pairs: PtyPair[];
  let ports: WorkerSerialPort[];

  beforeEach(async () => {
    pairs = [await openPtyPair(), await openPtyPair()];
    ports = [];
  });
  afterEach(async () => {
    // A failed dispose is swallowed so that the pairs are still closed.
    await Promise.all(ports.map((port) => port.dispose().catch(() => {})));
    await Promise.all(pairs.map((pair) => pair.close()));
  });

  // The first pair is listed twice, as a printer and as a serial adapter, so its path in the
  // result can only come from the last entry. The path that does not exist passes the default
  // access check, which reports only permission errors, and drops out when its port fails to
  // start.
  it("starts a port per adapter in listing order, skipping printers and unusable adapters", async () => {
    const devices: UsbDeviceDescription[] = [
      { deviceName: pairs[0].stationPath, vid: 0x0483, productName: "Thermal PRINTER" },
      {
        deviceName: pairs[1].stationPath,
        vid: 0x0403,
        manufacturerName: "FTDI",
        serialNumber: "A1",
      },
      { deviceName: "/dev/ttyUSB-gone", vid: 0x067b },
      { deviceName: pairs[0].stationPath, vid: 0x1a86, productName: "USB Serial" },
    ];
    const service = new WorkerSerialPortService({ listDevices: async () => devices });
    ports = await service.getPorts(() => {});
    expect(ports.map((port) => port.getName())).toEqual([
      pairs[1].stationPath,
      pairs[0].stationPath,
    ]);
    expect(ports[0].description).toEqual({
      vid: 0x0403,
      manufacturerName: "FTDI",
      serialNumber: "A1",
    });
    // `getPorts` starts the worker but leaves opening the port to the caller.
    expect(await ports[0].isOpen()).toBe(false);
  });

  it("leaves out an adapter out of reach, naming it and the group, once, and lists the others", async () => {
    const errors = vi.spyOn(logger, "error");
    const service = new WorkerSerialPortService({
      listDevices: async () => [
        { deviceName: pairs[0].stationPath, vid: 0x0403 },
        { deviceName: pairs[1].stationPath, kernelName: "/dev/ttyUSB1", vid: 0x0403 },
      ],
      // The check is given `deviceName`, while the logged line names the adapter by `kernelName`.
      // The group in that line is picked out of this text, so the wording "membership of the ...
      // group" matters.
      checkAccess: (path) =>
        path === pairs[1].stationPath
          ? "membership of the dialout group for uid 999 (/dev/ttyUSB1 is rw-rw----)"
          : undefined,
    });
    // The second pass finds the adapter already in the denied set and logs it at debug level,
    // which keeps the error count at one. These ports are local to the loop, so they are disposed
    // here.
    for (let listing = 0; listing < 2; listing++) {
      const ports = await service.getPorts(() => {});
      expect(ports.map((port) => port.getName())).toEqual([pairs[0].stationPath]);
      await Promise.all(ports.map((port) => port.dispose()));
    }
    expect(errors.mock.calls).toEqual([
      ["cannot open /dev/ttyUSB1: permission denied; add the station's user to the dialout group"],
    ]);
    errors.mockRestore();
  });

  it("fails with Root access denied when every adapter's device file is out of reach", async () => {
    const service = new WorkerSerialPortService({
      listDevices: async () => [{ deviceName: pairs[1].stationPath, vid: 0x0403 }],
      checkAccess: () => "membership of the dialout group",
    });
    // It throws only because no adapter is left; with one in reach, as in the test before, the
    // denied one is just left out.
    await expect(service.getPorts(() => {})).rejects.toThrow("Root access denied");
  });

  it("answers no ports when the adapters cannot be listed", async () => {
    const service = new WorkerSerialPortService({
      listDevices: async () => {
        throw new Error("spawn udevadm ENOENT");
      },
    });
    // A failed listing counts as an empty one with nothing denied, so it does not end in the
    // access error.
    expect(await service.getPorts(() => {})).toEqual([]);
  });

  it("says once that a listed adapter cannot be made, however often it is listed, and once that it is back", async () => {
    const links = mkdtempSync("/dev/shm/varkel-listing-");
    const path = join(links, "adapter");
    const said: string[] = [];
    const at = (level: string) => (message: unknown) => said.push(`${level} ${String(message)}`);
    const service = new WorkerSerialPortService({
      listDevices: async () => [{ deviceName: path, vid: 0x0403 }],
      busStates: new BusStateTracker({
        log: { debug: at("debug"), info: at("info"), warning: at("warning") },
      }),
    });
    try {
      // Nothing exists at `path` yet, so each of the three listings fails to make the port.
      for (let i = 0; i < 3; i++) expect(await service.getPorts(() => {})).toEqual([]);
      // The link makes the same device name lead to a working terminal, as if the adapter had been
      // plugged back in.
      symlinkSync(pairs[0].stationPath, path);
      ports = await service.getPorts(() => {});
      expect(ports).toHaveLength(1);

      expect(said.filter((line) => !line.startsWith("debug"))).toEqual([
        expect.stringMatching(
          new RegExp(`^warning Serial port ${path}: adapter gone \\(.*No serial device at`),
        ),
        `info Serial port ${path}: adapter back`,
      ]);
      // Each failure, with its stack, is there for debugging.
      expect(said.filter((line) => line.startsWith("debug"))).toHaveLength(3);
    } finally {
      // Removes the link itself, not the terminal it points to.
      rmSync(links, { recursive: true, force: true });
    }
  });
});
