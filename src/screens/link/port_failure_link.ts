import type { PortChoiceOutcome } from "../../bus/discovery/port_choice.ts";
import { appSerialPortNotifierProvider } from "../../bus/discovery/port_providers.ts";
import { type Registry, state } from "../../registry/index.ts";
import type { PortFailureRecord } from "../../shared/link/types.ts";
import type { Source } from "../../utils/stream.ts";

/** The latest port the automatic choice could not open; null before any and once a port is chosen. */
export const portFailureProvider = state<PortFailureRecord | null>(
  "portFailureProvider",
  () => null,
);

/**
 * Keeps the latest failed outcome of the automatic port choice for the port screen, from the run's
 * first listing on, so that a page opened later still learns why no port is in use. Answers the stop.
 */
export function followPortFailures(
  registry: Registry,
  outcomes: Source<PortChoiceOutcome>,
): () => void {
  const failure = registry.read(portFailureProvider.notifier);
  const subscription = outcomes.subscribe((outcome) => {
    if (outcome.kind === "failed") failure.state = { port: outcome.name };
    if (outcome.kind === "chosen") failure.state = null;
  });
  const stopFollowing = registry.listen(appSerialPortNotifierProvider, (_previous, next) => {
    if (next.name !== undefined) failure.state = null;
  });
  return () => {
    stopFollowing();
    subscription.cancel();
  };
}
