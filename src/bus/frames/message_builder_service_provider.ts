/*
 * Declares a named registry value whose factory builds a `MessageBuilderService`.
 */
import { value } from "../../registry/index.ts";
import { MessageBuilderService } from "./message_builder_service.ts";

export const messageBuilderServiceProvider = value(
  "messageBuilderServiceProvider",
  () => new MessageBuilderService(),
);
