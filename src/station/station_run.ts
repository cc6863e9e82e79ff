import { autoStopServiceProvider } from "../acquisition/auto_stop/auto_stop_service_provider.ts";
import { tankDeliveryServiceProvider } from "../acquisition/deliveries/tank_delivery_service_provider.ts";
import { readingServiceSingletonProvider } from "../acquisition/reading_service_provider.ts";
import {
  levelHistoryRecorderProvider,
  stockAlertMonitorProvider,
} from "../acquisition/wet_stock/wet_stock_providers.ts";
import { webSocketCommandServiceProvider } from "../backend/remote_operations/websocket_command_service_provider.ts";
import { type PortChoiceOutcome, startAutomaticPortChoice } from "../bus/discovery/port_choice.ts";
import { appSerialPortNotifierProvider } from "../bus/discovery/port_providers.ts";
import { stationSettingsProvider } from "../config/settings_provider.ts";
import { deviceHealthProvider } from "../observability/device_health/device_health_provider.ts";
import { type Registry, registryProvider, value } from "../registry/index.ts";
import { followPortFailures } from "../screens/link/port_failure_link.ts";
import { startUiServer, type UiServer, type UiServerOptions } from "../screens/server/ui_server.ts";
import { startClosedSalesSweep } from "../store/closed_sales_sweep.ts";
import { databaseProvider } from "../store/database_provider.ts";
import { startStationUpdateChecks } from "../update_center/providers.ts";
import { clockProvider } from "../utils/clock_provider.ts";
import { logger } from "../utils/logger.ts";
import { EventStream } from "../utils/stream.ts";

type Stop = () => void | Promise<void>;

/** Every outcome of the automatic port choice, as the console is told of it. */
export const portChoiceOutcomesProvider = value(
  "portChoiceOutcomesProvider",
  () => new EventStream<PortChoiceOutcome>(),
);

/** How the screens' server of a run is made; tests give their own page directory. */
export const uiServerOptionsProvider = value(
  "uiServerOptionsProvider",
  (): UiServerOptions => ({}),
);

/**
 * What runs while the station runs, started in this order and stopped in the reverse one: the
 * automatic port choice; the clearing of closed shifts' sales; once a port is chosen, the forecourt (the dispenser and tank polling
 * loops, which record the sales, then the uploads, the remote operations, the automatic stop,
 * the tanks' deliveries, their level history and stock alerts); device health; the update checks; and the screens' server.
 */
export class StationRun {
  private readonly stops: { name: string; stop: Stop }[] = [];
  private forecourtStarted = false;
  private stopping: Promise<void> | undefined;
  private uiUrl: string | undefined;
  /** The several-adapters warning, held until the screens' address it names is known. */
  private heldWarning: (() => void) | undefined;

  constructor(private readonly registry: Registry) {}

  /** Starts every step; a step that fails stops the ones before it and fails the start. */
  async start(): Promise<UiServer> {
    try {
      this.step("port choice", () => this.startPortChoice());
      this.step("closed sales sweep", () =>
        startClosedSalesSweep(
          this.registry.read(databaseProvider),
          this.registry.read(clockProvider),
        ),
      );
      // Device health counts from its making on, and stops with the registry.
      this.registry.read(deviceHealthProvider);
      this.step("update checks", () =>
        startStationUpdateChecks(this.registry, this.registry.read(clockProvider)),
      );
      const ui = await startUiServer(
        this.registry,
        this.registry.read(stationSettingsProvider),
        this.registry.read(uiServerOptionsProvider),
      );
      this.uiUrl = ui.url;
      this.heldWarning?.();
      this.heldWarning = undefined;
      this.stops.push({ name: "screens' server", stop: () => ui.close() });
      return ui;
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  /** Stops what was started, last first; a step that fails to stop is logged and the rest go on. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      for (const { name, stop } of this.stops.splice(0).reverse()) {
        try {
          await stop();
        } catch (error) {
          logger.error(`Stopping the ${name} failed`, error);
        }
      }
    })();
    return this.stopping;
  }

  private step(name: string, start: () => Stop | undefined): void {
    const stop = start();
    if (stop) this.stops.push({ name, stop });
  }

  private startPortChoice(): Stop {
    // Listings repeat every second while an adapter is missing: say each situation once.
    let lastWarning: string | undefined;
    const warnOnce = (text: string) => {
      if (text !== lastWarning) logger.warning(text);
      lastWarning = text;
    };
    const outcomes = this.registry.read(portChoiceOutcomesProvider);
    const onOutcome = (outcome: PortChoiceOutcome) => {
      outcomes.emit(outcome);
      this.heldWarning = undefined;
      if (outcome.kind === "none") {
        warnOnce("No serial adapter found; waiting for one to be plugged in");
      }
      if (outcome.kind === "chosen") lastWarning = undefined;
      if (outcome.kind === "waiting") {
        const warn = () =>
          warnOnce(
            `Several serial adapters (${outcome.names.join(", ")}) and none remembered: ` +
              `choose one on the port screen at ${this.uiUrl} or start with --port NAME to choose one`,
          );
        if (this.uiUrl) warn();
        else this.heldWarning = warn;
      }
    };
    const stopFailures = followPortFailures(this.registry, outcomes);
    const stopChoice = startAutomaticPortChoice(this.registry, onOutcome);
    // A port chosen by the automatic choice or on the port screen starts the forecourt.
    const stopFollowing = this.registry.listen(appSerialPortNotifierProvider, (_previous, next) => {
      if (next.name !== undefined) this.startForecourt();
    });
    return () => {
      stopFollowing();
      stopChoice();
      stopFailures();
    };
  }

  private startForecourt(): void {
    if (this.forecourtStarted || this.stopping) return;
    this.forecourtStarted = true;
    const readings = this.registry.read(readingServiceSingletonProvider);
    this.step("polling loops", () => {
      readings.startDispenserPolling();
      readings.startTankPolling();
      return () => readings.stopPolling();
    });
    // The uploads end with the acquisition engine.
    readings.startRetryWork();
    this.step("remote operations", () => {
      const service = this.registry.read(webSocketCommandServiceProvider);
      return () => service.dispose();
    });
    this.step("automatic stop", () => {
      const service = this.registry.read(autoStopServiceProvider);
      return () => service.dispose();
    });
    this.step("tank deliveries", () => {
      const service = this.registry.read(tankDeliveryServiceProvider);
      return () => service.dispose();
    });
    this.step("level history", () => {
      const recorder = this.registry.read(levelHistoryRecorderProvider);
      recorder.start();
      return () => recorder.stop();
    });
    this.step("stock alerts", () => {
      const monitor = this.registry.read(stockAlertMonitorProvider);
      monitor.start();
      return () => monitor.stop();
    });
  }
}

/** The station's one run, made from the registry it runs in. */
export const stationRunProvider = value(
  "stationRunProvider",
  (ref) => new StationRun(ref.read(registryProvider)),
);
