import { MessageBuilderService } from "../../src/bus/frames/message_builder_service.ts";
import type { AppSerialPort } from "../../src/bus/line/app_serial_port.ts";
import { MessengerService } from "../../src/bus/messenger/messenger_service.ts";
import { OperationService } from "../../src/bus/operations/operation_service.ts";
import { ReadService } from "../../src/bus/reads/read_service.ts";
import type { Clock } from "../../src/utils/clock.ts";

/**
 * The bus's services on one port, as the registry wires them (messenger, frames, reads, commands),
 * for tests that drive one service on a manual clock without a whole station.
 */
export function busParts(port: AppSerialPort, clock: Clock) {
  const messenger = new MessengerService(port, { clock });
  const builder = new MessageBuilderService();
  const reads = new ReadService(messenger, builder, clock);
  const operations = new OperationService(messenger, builder, reads);
  return { messenger, builder, reads, operations };
}
