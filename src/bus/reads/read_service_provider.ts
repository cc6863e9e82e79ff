/*
 * Wires ReadService to the messenger, message builder and clock from the registry. Passing the
 * clock explicitly replaces the constructor's default of systemClock, so readings are stamped from
 * clockProvider.
 */
import { value } from "../../registry/index.ts";
import { clockProvider } from "../../utils/clock_provider.ts";
import { messageBuilderServiceProvider } from "../frames/message_builder_service_provider.ts";
import { messengerServiceProvider } from "../messenger/messenger_service_provider.ts";
import { ReadService } from "./read_service.ts";

export const readServiceProvider = value(
  "readServiceProvider",
  (ref) =>
    new ReadService(
      ref.watch(messengerServiceProvider),
      ref.watch(messageBuilderServiceProvider),
      ref.watch(clockProvider),
    ),
);
