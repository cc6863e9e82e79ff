import { busParts } from "../../../../../test/support/bus_parts.ts";
import { ManualClock } from "../../../../../test/support/manual_clock.ts";
import { tempDirectory } from "../../../../../test/support/temp_directory.ts";
import {
  ForecourtSimulator,
  openSimulatedPort,
  type SimulatorOptions,
} from "../../../../../tools/sim/index.ts";
import type { PusherEvent } from "../../../../backend/realtime/pusher_event.ts";
import { WebSocketCommandService } from "../../../../backend/remote_operations/websocket_command_service.ts";
import type { Device } from "../../../../store/collections/device.ts";
import { Store } from "../../../../store/database.ts";
import { EventStream } from "../../../../utils/stream.ts";
import type { Notice } from "../../../notices.ts";
import type { DeviceSettingsState } from "../device_settings.ts";
import { DeviceSettingsNotifier } from "../device_settings_notifier.ts";

/**
 * The parts of a station that the dispenser settings dialog works with: the simulated bus on its
 * in-process port read through the real messenger, a store on a temporary file, the real
 * remote-operation service over a channel that keeps what it is sent, and a manual clock.
 */
export async function settingsStation(bus: SimulatorOptions) {
  const clock = new ManualClock();
  const simulator = new ForecourtSimulator({ ...bus, clock });
  const port = openSimulatedPort(simulator);
  await port.open();
  const { reads, operations } = busParts(port, clock);
  const directory = tempDirectory("device-settings");
  const store = Store.open(directory.path, { clock });
  const sent: string[] = [];
  const notices: Notice[] = [];
  const restarts: string[] = [];
  const events: string[] = [];
  const channel = {
    subscribePrivate: async () => new EventStream<PusherEvent>(),
    sendRaw: (text: string) => {
      sent.push(text);
    },
  };
  const noticeSink = {
    emit: (notice: Notice) => {
      notices.push(notice);
      events.push(`notice ${notice.text}`);
    },
  };
  const restart = {
    restart: (reason: string) => {
      restarts.push(reason);
      events.push("restart");
    },
  };
  const commands = new WebSocketCommandService(channel, operations, store, noticeSink, restart);
  const requests: number[] = [];
  simulator.events.subscribe((event) => {
    if (event.kind === "request") requests.push(clock.nowMillis());
  });

  /** A dialog opened on `device`, with the states it publishes. */
  const open = (device: Device, random = () => 0.5) => {
    const notifier = new DeviceSettingsNotifier(device, {
      reads,
      store,
      commands,
      operations,
      notices: noticeSink,
      restart,
      clock,
      random,
    });
    const states: Array<{ at: number; state: DeviceSettingsState }> = [];
    notifier.attach((_previous, next) => states.push({ at: clock.nowMillis(), state: next }));
    return { notifier, states };
  };

  /** Moves the clock on in small steps until `done` holds; fails after `limitMs`. */
  const until = async (done: () => boolean, limitMs = 120_000) => {
    const start = clock.nowMillis();
    while (!done()) {
      if (clock.nowMillis() - start > limitMs) throw new Error(`not done within ${limitMs} ms`);
      await clock.advance(10);
    }
  };

  const close = async () => {
    commands.dispose();
    await simulator.close();
    store.close();
    directory.remove();
  };

  return { clock, simulator, store, sent, notices, restarts, events, requests, open, until, close };
}
