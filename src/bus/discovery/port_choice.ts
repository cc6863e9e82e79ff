import { sharedPreferencesProvider } from "../../preferences/preferences_provider.ts";
import { PreferenceKeys } from "../../preferences/shared_preferences.ts";
import type { Registry } from "../../registry/index.ts";
import { noticesProvider } from "../../screens/notices.ts";
import { CatalogueKeyError } from "../../shared/catalogue_key_error.ts";
import { logger } from "../../utils/logger.ts";
import type { AppSerialPort } from "../line/app_serial_port.ts";
import { appSerialPortNotifierProvider, portsProvider } from "./port_providers.ts";
import { portNamed } from "./serial_names.ts";

/** A port that did not open; its message is the one the operator sees. */
export class PortOpenError extends CatalogueKeyError {
  constructor(readonly portName: string) {
    super("failedToOpenPort", `Failed to open Port: ${portName}`, [portName]);
  }
}

/**
 * Opens the port and, when it opens, makes it the chosen port and then remembers its name under
 * "previous_port". A port that does not open leaves the choice and the preference as they were.
 */
export async function selectPort(registry: Registry, port: AppSerialPort): Promise<void> {
  const name = port.getName();
  let opened: boolean;
  try {
    opened = await port.open();
  } catch (error) {
    logger.error(`Serial port ${name} failed while opening`, error);
    opened = false;
  }
  if (!opened) throw new PortOpenError(name);
  registry.read(appSerialPortNotifierProvider).set(name);
  logger.info(`Serial port ${name} chosen`);
  await registry.read(sharedPreferencesProvider).setString(PreferenceKeys.previousPort, name);
}

/** The ports of the current listing; none while it loads or after it failed. */
export function listedPorts(registry: Registry): readonly AppSerialPort[] {
  const listing = registry.read(portsProvider);
  return listing.status === "data" ? listing.value : [];
}

/** What the automatic choice found in one listing. */
export type PortChoiceOutcome =
  | { kind: "none" }
  | { kind: "chosen"; name: string }
  | { kind: "failed"; name: string }
  /** Several ports and none remembered: the operator chooses on the port screen. */
  | { kind: "waiting"; names: string[] };

/** The port the automatic choice takes: the only one, or the first named as remembered. */
export function automaticChoice(
  ports: readonly AppSerialPort[],
  remembered: string | undefined,
): AppSerialPort | undefined {
  if (ports.length === 1) return ports[0];
  return portNamed(ports, remembered);
}

/**
 * The station's one automatic port choice, made for the port screen: each time a new port listing
 * arrives, the only port, or the first whose name equals "previous_port", is chosen by the
 * `selectPort` rule; otherwise nothing happens until the operator chooses. A port that fails to
 * open is told to every open page as a notice. Answers how to stop it.
 */
export function startAutomaticPortChoice(
  registry: Registry,
  onOutcome: (outcome: PortChoiceOutcome) => void = () => {},
): () => void {
  const choose = async (ports: readonly AppSerialPort[]): Promise<PortChoiceOutcome> => {
    if (ports.length === 0) return { kind: "none" };
    const remembered =
      ports.length === 1
        ? undefined
        : registry.read(sharedPreferencesProvider).getString(PreferenceKeys.previousPort);
    const port = automaticChoice(ports, remembered);
    if (!port) return { kind: "waiting", names: ports.map((p) => p.getName()) };
    try {
      await selectPort(registry, port);
      return { kind: "chosen", name: port.getName() };
    } catch (error) {
      if (!(error instanceof PortOpenError)) throw error;
      logger.error(error.message);
      registry.read(noticesProvider).emit({
        kind: "error",
        key: error.noticeKey,
        args: error.noticeArgs,
        text: error.message,
      });
      return { kind: "failed", name: error.portName };
    }
  };

  return registry.listen(portsProvider, (_previous, next) => {
    if (next.status === "error") {
      logger.error(`Cannot list the serial adapters: ${String(next.error)}`);
    }
    if (next.status !== "data") return;
    // Like the screen, after the step that delivered the listing.
    queueMicrotask(() => {
      choose(next.value).then(onOutcome, (error: unknown) =>
        logger.error("Choosing the serial port failed", error),
      );
    });
  });
}
