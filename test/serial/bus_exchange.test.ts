/*
 * Drives the station's read and operation services over a real port worker and compares their
 * answers with the state of the simulated forecourt. A call goes from a service through the
 * messenger to the worker, over the pty to the simulator, and its reply comes back the same way.
 * Faults injected in the simulator show how a spoilt or missing reply ends: the read yields
 * undefined and the operation yields false. The last part runs two ports at once, with one device
 * directed to the second port.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessageBuilderService } from "../../src/bus/frames/message_builder_service.ts";
import { MessengerService } from "../../src/bus/messenger/messenger_service.ts";
import { OperationService } from "../../src/bus/operations/operation_service.ts";
import { ReadService } from "../../src/bus/reads/read_service.ts";
import { TankLiquidLevel } from "../../src/bus/reads/tank_liquid_level.ts";
import { type PathSimulator, startSimulatorOnPath } from "../../tools/sim/index.ts";
import { dispenser, tank } from "../support/devices.ts";
import { openPtyPair, type PtyPair } from "../support/pty_pair.ts";
import { noPauseClock, openStationPort, type StationPort } from "./station_link.ts";

/**
 * The station's protocol services, through a port worker process, over a pty pair with the
 * forecourt simulator on the far end.
 */
describe("bus exchanges through a port worker", () => {
  let pair: PtyPair;
  let sim: PathSimulator;
  let station: StationPort;
  let messenger: MessengerService;
  let reads: ReadService;
  let operations: OperationService;
  const builder = new MessageBuilderService();
  const pump = dispenser(1, { token: "dispenser-1" });
  const gauge = tank(3);

  // The order matters: the pty must exist before either end is opened, and the simulator should be
  // listening before the station's port starts.
  beforeEach(async () => {
    pair = await openPtyPair();
    // The values make the results exact and quick. At 100,000 ml a second with no start delay, a
    // sale of 1500 ml takes about 15 ms, and a tank without drift keeps reading 1234.5.
    sim = await startSimulatorOnPath(pair.simulatorPath, {
      dispensers: [{ address: 1, totalMl: 1_200_000, flowMlPerS: 100_000, startDelayMs: 0 }],
      tanks: [{ address: 3, levelMm: 1234.5, driftMmPerMinute: 0 }],
    });
    station = await openStationPort(pair.stationPath);
    messenger = new MessengerService(station.port, { clock: noPauseClock });
    reads = new ReadService(messenger, builder);
    operations = new OperationService(messenger, builder, reads);
  });

  afterEach(async () => {
    // A failed dispose is swallowed because the unplugging test leaves a port whose worker has
    // already exited; the simulator and the pty must still be closed.
    await station.port.dispose().catch(() => {});
    await sim.close();
    await pair.close();
  });

  it("decodes a live reading and a tank level", async () => {
    expect(sim.startSale(1, 1500)).toBe(true);
    // The sale has to end first, or the reading could catch it halfway with a smaller volume and
    // the running flag set.
    await vi.waitFor(() => expect(sim.dispenser(1).running).toBe(false));
    const reading = await reads.read(pump);
    // The total is the starting 1,200,000 ml plus the 1500 ml sold, so 1,201,500. The amount of
    // 15750 works out at 10.5 for each millilitre.
    expect(reading?.toJson()).toMatchObject({
      device_id: 1,
      token: "dispenser-1",
      volume: 1500,
      amount: 15750,
      total_volume: 1_201_500,
      is_running: false,
    });
    const reply = await reads.readTankLiquidLevelMessage(gauge);
    expect(reply).toBeDefined();
    // The tank read returns the undecoded reply, unlike the dispenser read, so the address and
    // token are supplied again for decoding.
    expect(TankLiquidLevel.fromHex(reply!, 3, gauge.token).level).toBe(1234.5);
  });

  it("carries every operation to the dispenser and answers its echo", async () => {
    // Each step checks two things: the answer, which shows that the echo was accepted, and the
    // simulator's own state, which shows that the value or command took effect there.
    expect(await operations.setTargetVolume(pump, 2500)).toBe(true);
    expect(sim.dispenser(1).targetVolumeMl).toBe(2500);
    expect(await operations.setTargetAmount(pump, 50_000)).toBe(true);
    expect(sim.dispenser(1).targetAmount).toBe(50_000);

    expect(await operations.lock(pump)).toBe(true);
    expect(sim.dispenser(1).locked).toBe(true);
    expect(await operations.unlock(pump)).toBe(true);
    expect(sim.dispenser(1).locked).toBe(false);

    expect(await operations.start(pump)).toBe(true);
    expect(sim.dispenser(1).running).toBe(true);
    expect(await operations.stop(pump)).toBe(true);
    expect(sim.dispenser(1).running).toBe(false);

    expect(await operations.setUnitPrice(pump, 110.5)).toBe(true);
    expect(sim.dispenser(1).unitPrice).toBe(110.5);
    // The price and the coefficient are also read back over the bus, so that writing and reading
    // are shown to agree on the encoding of a fraction.
    expect(await reads.readUnitPrice(pump)).toBe(110.5);
    expect(await operations.setPulseCoefficient(pump, 2.5)).toBe(true);
    expect(sim.dispenser(1).pulseCoefficient).toBe(2.5);
    expect(await reads.readPulseCoefficient(pump)).toBe(2.5);
  });

  it("answers a preset true only when both of its frames were echoed", async () => {
    // One reply is withheld. A preset sends two frames, so losing a single echo must turn the
    // answer false; the repeated call gets both echoes and answers true.
    sim.injectFault("silence:1:1");
    expect(await operations.setTargetVolume(pump, 2500)).toBe(false);
    expect(await operations.setTargetVolume(pump, 2500)).toBe(true);
  });

  it.each(["bad-crc", "garbage", "short", "silence"])(
    "rejects a reply spoilt by %s, and the next exchange is fine",
    async (fault) => {
      // The fault spoils a single reply. That the first read ends undefined also shows that a
      // failed exchange is not silently repeated, since a second attempt would have succeeded.
      sim.injectFault(`${fault}:1:1`);
      expect(await reads.read(pump)).toBeUndefined();
      expect((await reads.read(pump))?.total_volume).toBe(1_200_000);
    },
  );

  it("discards a stray byte left after a reply when the next frame is written", async () => {
    // The first reply is complete and decodes, with the extra byte behind it. Had that byte been
    // kept, it would have stood in front of the second reply and spoilt its decoding.
    sim.injectFault("stray:1:1");
    expect((await reads.read(pump))?.total_volume).toBe(1_200_000);
    expect((await reads.read(pump))?.total_volume).toBe(1_200_000);
  });

  it("fails the exchange when the adapter is pulled, exits once, and fails what follows", async () => {
    const frame = builder.getReadMessage(1);
    // Subscribed before the read starts, so that the first reply cannot be missed. The
    // subscription cancels itself at once, which makes the unplugging happen a single time.
    const replying = new Promise<void>((resolve) => {
      const subscription = sim.events.subscribe((event) => {
        if (event.kind === "reply") {
          subscription.cancel();
          // Unplugged, the adapter's device goes away on the station's side: the pty pair ends.
          sim.pullAdapter();
          // Not awaited, as this runs inside an event callback. afterEach closes the pair again,
          // so closing has to tolerate a second call.
          void pair.close();
          resolve();
        }
      });
    });
    // Left pending on purpose: the adapter must go away while this exchange is under way, and the
    // read must then settle as undefined instead of hanging or throwing.
    const during = reads.read(pump);
    await replying;
    expect(await during).toBeUndefined();

    // The worker notices at the next write, if not before; every exchange until then fails too.
    await vi.waitFor(
      async () => {
        // Sending is both the check and the trigger, since a write is what makes the worker notice
        // the loss. The attempt is repeated every 50 ms for up to 8 seconds.
        expect(await messenger.send(frame, "MessageType.CurrentValue")).toBeUndefined();
        expect(station.exits).toHaveLength(1);
      },
      { timeout: 8000, interval: 50 },
    );
    expect(station.exits[0]).toBe(station.port);
    // Used directly, the dead port rejects; through the messenger and the read service the same
    // failure comes out as undefined.
    await expect(station.port.read()).rejects.toThrow("Exited: ");
    await expect(station.port.write(frame)).rejects.toThrow("Exited: ");
    expect(await reads.read(pump)).toBeUndefined();
    // Checked again after further use of the dead port, because those failures must not report a
    // second exit.
    expect(station.exits).toHaveLength(1);
  });
});

describe("two ports", () => {
  it("lets an exchange on one port run while a slow one waits on the other", async () => {
    const pairs = [await openPtyPair(), await openPtyPair()];
    const slow = await startSimulatorOnPath(pairs[0].simulatorPath, {
      dispensers: [1],
      turnaroundMs: 200,
    });
    const quick = await startSimulatorOnPath(pairs[1].simulatorPath, { dispensers: [2] });
    const a = await openStationPort(pairs[0].stationPath);
    const b = await openStationPort(pairs[1].stationPath);
    try {
      const messenger = new MessengerService(a.port);
      // Directs device 2 to the second port, while device 1, which has no entry, uses the port
      // given to the constructor. It is awaited so that the mapping holds before the first read.
      await messenger.syncOverrides(new Map([[2, b.port]]));
      const reads = new ReadService(messenger, new MessageBuilderService());
      const finished: number[] = [];
      const track = (id: number) =>
        reads.read(dispenser(id)).then((reading) => {
          // Records the order of completion, which the results of Promise.all do not show: they
          // follow the order of the arguments.
          finished.push(id);
          return reading;
        });
      const [slowReading, quickReading] = await Promise.all([track(1), track(2)]);
      expect(slowReading?.device_id).toBe(1);
      expect(quickReading?.device_id).toBe(2);
      // Device 1 was asked first but its simulator takes 200 ms to turn round. Device 2 finishing
      // before it shows that the ports do not wait in one shared queue.
      expect(finished).toEqual([2, 1]);
    } finally {
      // The ports go first, then the simulators, and the ptys beneath both of them last.
      await Promise.all([a.port.dispose(), b.port.dispose()]);
      await Promise.all([slow.close(), quick.close()]);
      await Promise.all(pairs.map((pair) => pair.close()));
    }
  });
});
