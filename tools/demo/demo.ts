import { join } from "node:path";
import type { Api } from "../../src/backend/api/api.ts";
import { apiProvider } from "../../src/backend/api/providers.ts";
import type { VerifyServiceInstallationResponse } from "../../src/backend/api/records.ts";
import { portServiceOverrides } from "../../src/bus/discovery/port_providers.ts";
import type { AppSerialPortService } from "../../src/bus/discovery/worker_serial_port_service.ts";
import type { Settings } from "../../src/config/settings.ts";
import type { UiServer } from "../../src/screens/server/ui_server.ts";
import { type ApplicationRestart, platformRestartProvider } from "../../src/station/restart.ts";
import { type Station, startStation } from "../../src/station/start_station.ts";
import type { Device } from "../../src/store/collections/device.ts";
import { DEFAULT_DELIVERY_THRESHOLD_MM } from "../../src/store/collections/tank_delivery.ts";
import { databaseProvider } from "../../src/store/database_provider.ts";
import { devicesProvider } from "../../src/store/notifiers/devices_provider.ts";
import { logger } from "../../src/utils/logger.ts";
import {
  type BackendEmulator,
  type EmulatedDevice,
  startBackendEmulator,
} from "../backend/emulator.ts";
import { UPDATE_MANIFEST_PATH } from "../backend/update_server.ts";
import { ForecourtSimulator, openSimulatedPort } from "../sim/index.ts";
import { writeDemoHistory } from "./demo_history.ts";

/** A demo device; a dispenser draws from the tank at `tank`. */
type DemoDevice = EmulatedDevice & { id: number; tank?: number };

/** The demo forecourt: two dispensers, each drawing from its own tank gauge. */
const DEMO_DEVICES: readonly DemoDevice[] = [
  {
    id: 1,
    type: "dispenser",
    name: "Pump 1 Octane",
    token: "demo-pump-1",
    perUnitPrice: 130,
    color: "#1e88e5",
    tank: 5,
  },
  {
    id: 2,
    type: "dispenser",
    name: "Pump 2 Diesel",
    token: "demo-pump-2",
    perUnitPrice: 105,
    color: "#43a047",
    tank: 3,
  },
  {
    id: 3,
    type: "tank",
    name: "Tank Diesel",
    token: "demo-tank-3",
    capacityMm: 2500,
    color: "#fb8c00",
  },
  {
    id: 5,
    type: "tank",
    name: "Tank Octane",
    token: "demo-tank-5",
    capacityMm: 2500,
    color: "#8e24aa",
  },
];

/**
 * The demo tanks' start levels and low-level alarms: the octane tank starts below its alarm, and a
 * tanker fills it `deliveryAfterSeconds` into the demo.
 */
const DEMO_TANKS = [
  { address: 3, levelMm: 1800, lowLevelAlarmPercent: 15 },
  { address: 5, levelMm: 520, lowLevelAlarmPercent: 25 },
];
const DEMO_DELIVERY = { address: 5, riseMm: 1200, overMs: 60_000 };
/** With history, the diesel tank leaks this much a day, unsold: its stock alert is raised. */
const DEMO_LEAK = { address: 3, litresPerDay: 80 };

/**
 * A dispenser on the simulated bus that the demo does not install: the operator adds it from the
 * screen by its installation PIN.
 */
const UNINSTALLED_DISPENSER = { address: 4, unitPrice: 120 };

/** Level (mm) to millilitres for the demo tanks: 10 000 litres at 2500 mm. */
const DEMO_CONVERSIONS = Array.from({ length: 11 }, (_, i) => ({
  level: i * 250,
  volume: i * 1_000_000,
}));
/** What a litre sold takes off a demo tank's level, by its conversion table. */
const DEMO_MM_PER_LITRE = 250 / 1000;

/** The simulator's totalizers start here plus what the store has recorded, run after run. */
const TOTALIZER_BASE_ML = 1_000_000;

export interface DemoOptions {
  /** Port of the backend emulator; 0 picks a free one. */
  backendPort: number;
  dataDirectory: string;
  /** Seconds between the simulated customers' sales. */
  saleEverySeconds?: number;
  /** Seconds until a tanker fills the octane tank (default 90); 0 for none. */
  deliveryAfterSeconds?: number;
  /** How the station restarts; by default it ends the process with the restart code. */
  restart?: ApplicationRestart;
  /** Port of the operator screens (default 8080; 0 takes a free one). */
  uiPort?: number;
  /**
   * Days of past forecourt history to write into the store on the first run (default 0), ending
   * with a slow leak out of the diesel tank that goes on in the live forecourt.
   */
  historyDays?: number;
}

export interface Demo {
  emulator: BackendEmulator;
  simulator: ForecourtSimulator;
  /** The station's current run. */
  station: Station;
  settings: Settings;
  /** The operator screens of the current run. */
  ui: UiServer;
  /** Stops the station's run and starts a new one on the same forecourt and backend. */
  restartStation(restart: ApplicationRestart | undefined): Promise<Station>;
  /** Stops the station, the forecourt and the backend emulator. */
  stop(): Promise<void>;
}

/** The station's demo settings, pointing at the emulator; the demo's own access codes. */
export function demoSettings(emulator: BackendEmulator, dataDirectory: string): Settings {
  return {
    dataDirectory,
    apiBaseUrl: emulator.urls.api,
    channelAuthUrl: emulator.urls.channelAuth,
    realtimeHost: emulator.urls.realtimeOrigin,
    realtimeAppKey: emulator.appKey,
    updateManifestUrl: `${emulator.urls.origin}${UPDATE_MANIFEST_PATH}`,
    addDeviceAccessCode: "101010",
    settingsAccessCode: "202020",
    closeShiftAccessCode: "303030",
    deleteDeviceAccessCode: "404040",
    uiHost: "127.0.0.1",
    uiPort: 8080,
    httpConnectTimeoutMs: 3000,
    httpRequestTimeoutMs: 8000,
    realtimeSubscriptionTimeoutMs: 30_000,
    serialPorts: [],
    verifyReplyCrc: true,
  };
}

/** The new device that the setup dialog makes from a verified installation. */
function deviceFromInstallation(id: number, answer: VerifyServiceInstallationResponse): Device {
  return {
    id,
    name: answer.name,
    token: answer.token,
    type: answer.type,
    perUnitPrice: answer.perUnitPrice ?? 0,
    capacityMm: answer.capacityMm ?? 0,
    color: answer.color,
    order: 99,
    totalVolumeSold: 0,
    useDevicePrice: true,
  };
}

/** Adds a device the way an installer does: a PIN from the backend, registered there, verified. */
async function installDevice(
  api: Api,
  emulator: BackendEmulator,
  device: EmulatedDevice & { id: number },
): Promise<Device> {
  const pin = await api.generateServiceInstallationPin();
  if (!pin) throw new Error("The backend gave no installation PIN");
  const { id, ...known } = device;
  emulator.registerDevice(known, pin.pin);
  const answer = await api.verifyServiceInstallation({ pin: pin.pin, type: "dispenser" });
  if (!answer) throw new Error(`The backend did not verify installation PIN ${pin.pin}`);
  logger.info(`Demo: device ${id} "${answer.name}" installed with PIN ${pin.pin}`);
  return deviceFromInstallation(id, answer);
}

/** Starts the backend emulator, the simulated forecourt and the station on it. */
export async function startDemo(options: DemoOptions): Promise<Demo> {
  const emulator = await startBackendEmulator({ port: options.backendPort });
  for (const { id: _id, ...device } of DEMO_DEVICES) {
    emulator.addDevice(device);
    if (device.type === "tank") emulator.setTankConversions(device.token, DEMO_CONVERSIONS);
    if (device.perUnitPrice) emulator.setUnitPrice(device.token, device.perUnitPrice);
  }
  const settings = {
    ...demoSettings(emulator, options.dataDirectory),
    ...(options.uiPort === undefined ? {} : { uiPort: options.uiPort }),
  };
  // The forecourt is made once the store has told the totals so far; the first listing waits for it.
  let placeForecourt: (simulator: ForecourtSimulator) => void = () => {};
  const forecourt = new Promise<ForecourtSimulator>((resolve) => {
    placeForecourt = resolve;
  });
  const simulatedPorts: AppSerialPortService = {
    getPorts: async () => [
      openSimulatedPort(await forecourt, "SIM0", { pace: true, turnaroundMs: 2 }),
    ],
  };
  const startDemoStation = (restart: ApplicationRestart | undefined) =>
    startStation(settings, {
      overrides: [
        ...portServiceOverrides(simulatedPorts),
        ...(restart ? [platformRestartProvider.overrideWith(restart)] : []),
      ],
    });
  const station = await startDemoStation(options.restart);
  const { registry } = station;

  const stored = new Map(registry.read(devicesProvider).map((d) => [d.id, d]));
  const api = registry.read(apiProvider);
  for (const device of DEMO_DEVICES) {
    if (stored.has(device.id)) continue;
    await registry.read(devicesProvider.notifier).add(await installDevice(api, emulator, device));
    const alarm = DEMO_TANKS.find((t) => t.address === device.id)?.lowLevelAlarmPercent;
    if (alarm !== undefined) {
      registry.read(databaseProvider).tankDeliveries.saveSettings(device.id, {
        deliveryThresholdMm: DEFAULT_DELIVERY_THRESHOLD_MM,
        lowLevelAlarmPercent: alarm,
      });
    }
  }

  // Each pump draws from its tank, for the tanks' wet-stock books.
  for (const device of DEMO_DEVICES) {
    if (
      device.tank === undefined ||
      registry.read(databaseProvider).getDevice(device.id)?.drawsFromTank !== undefined
    )
      continue;
    registry.read(databaseProvider).setDeviceDrawsFromTank(device.id, device.tank);
  }

  const historyDays = options.historyDays ?? 0;
  if (historyDays > 0) {
    const written = writeDemoHistory(registry.read(databaseProvider), {
      days: historyDays,
      nowMs: Date.now(),
      tanks: DEMO_TANKS.map((t) => ({ id: t.address, levelMm: t.levelMm, capacityMm: 2500 })),
      pumps: DEMO_DEVICES.flatMap((d) =>
        d.tank === undefined ? [] : [{ id: d.id, tank: d.tank }],
      ),
      mmPerLitre: DEMO_MM_PER_LITRE,
      leak: { tank: DEMO_LEAK.address, litresPerDay: DEMO_LEAK.litresPerDay, days: 4 },
    });
    logger.info(
      written
        ? `Demo: ${historyDays} days of history written (${written.samples} level samples, ${written.deliveries} deliveries)`
        : "Demo: the store already holds the demo's history; none written",
    );
  }

  const every = options.saleEverySeconds ?? 20;
  const deliveryAfter = options.deliveryAfterSeconds ?? 90;
  const simulator = new ForecourtSimulator({
    dispensers: [
      ...DEMO_DEVICES.filter((d) => d.type === "dispenser").map((d) => ({
        address: d.id,
        unitPrice: d.perUnitPrice ?? undefined,
        totalMl: TOTALIZER_BASE_ML + (stored.get(d.id)?.totalVolumeSold ?? 0),
        tank: d.tank,
      })),
      {
        ...UNINSTALLED_DISPENSER,
        totalMl:
          TOTALIZER_BASE_ML + (stored.get(UNINSTALLED_DISPENSER.address)?.totalVolumeSold ?? 0),
      },
    ],
    tanks: DEMO_TANKS.map((t) => ({
      address: t.address,
      levelMm: t.levelMm,
      mmPerLitre: DEMO_MM_PER_LITRE,
    })),
    deliveries: deliveryAfter > 0 ? [{ ...DEMO_DELIVERY, atSeconds: deliveryAfter }] : undefined,
    leaks:
      historyDays > 0
        ? [
            {
              address: DEMO_LEAK.address,
              mmPerHour: (DEMO_LEAK.litresPerDay * DEMO_MM_PER_LITRE) / 24,
              overHours: 24 * 30,
            },
          ]
        : undefined,
    sales: {
      everySeconds: every,
      firstAfterSeconds: 5,
      dispensers: [1, 2],
      volumesMl: [1500, 3250, 2200, 5000, 800],
    },
  });
  placeForecourt(simulator);

  const demo: Demo = {
    emulator,
    simulator,
    station,
    settings,
    ui: station.ui,
    async restartStation(restart) {
      await demo.station.stop();
      demo.station = await startDemoStation(restart);
      demo.ui = demo.station.ui;
      return demo.station;
    },
    async stop() {
      await demo.station.stop();
      await simulator.close();
      await emulator.close();
    },
  };
  return demo;
}

export const DEFAULT_DEMO_DATA = join("data", "demo");
