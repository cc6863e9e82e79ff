/*
 * Builds the OperationService from the messenger, the message builder and the read service, each
 * obtained through ref.watch. The reading service is watched first and its value dropped: it is no
 * constructor argument, so that line matters only for its effect.
 */
import { readingServiceSingletonProvider } from "../../acquisition/reading_service_provider.ts";
import { value } from "../../registry/index.ts";
import { messageBuilderServiceProvider } from "../frames/message_builder_service_provider.ts";
import { messengerServiceProvider } from "../messenger/messenger_service_provider.ts";
import { readServiceProvider } from "../reads/read_service_provider.ts";
import { OperationService } from "./operation_service.ts";

export const operationServiceProvider = value("operationServiceProvider", (ref) => {
  // Operations come from screens and the backend; this makes sure polling runs by then.
  ref.watch(readingServiceSingletonProvider);
  return new OperationService(
    ref.watch(messengerServiceProvider),
    ref.watch(messageBuilderServiceProvider),
    ref.watch(readServiceProvider),
  );
});
