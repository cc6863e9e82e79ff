/*
 * Makes the operation service from the messenger, message builder and read services that the
 * registry hands out. The reading singleton is watched first and its value dropped: it is wanted
 * for its effect and is no argument of the service.
 */
import { value } from "../../registry/index.ts";
import { messageBuilderServiceProvider } from "../message_builder_service/message_builder_service_provider.ts";
import { messengerServiceProvider } from "../messenger_service/messenger_service_provider.ts";
import { readServiceProvider } from "../reading_service/read_service_provider.ts";
import { readingServiceSingletonProvider } from "../reading_service/reading_service_provider.ts";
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
