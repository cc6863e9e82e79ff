/*
 * Runs one serial port in a process of its own and answers the station's requests for it. The port
 * is made first, and either a ready message or the error's text goes back; after ready, the loop
 * takes requests from a queue. It awaits each operation before taking the next message, so replies
 * leave in request order. A failed operation sends a last "Exited: " text and ends the loop, so
 * the port serves nothing more after an error.
 */
import { logger } from "../../utils/logger.ts";
import { AppSerialPortMaker, type AppSerialPortNode } from "./app_serial_port_node.ts";
import { IsolateWrapper } from "./isolate_wrapper.ts";
import { MessageQueue } from "./message_queue.ts";
import {
  AppSerialPortMethod,
  type PortReply,
  type PortWorkerArgument,
  type PortWorkerReady,
} from "./port_worker_protocol.ts";

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Entry of a port's worker process: makes the driver port, then serves the station's requests one
 * at a time, each to completion, until told to stop or until an operation fails.
 */
export async function _work(argument: PortWorkerArgument): Promise<void> {
  const isolate = IsolateWrapper.current();
  const { name, description } = argument;

  let port: AppSerialPortNode;
  try {
    port = await AppSerialPortMaker.make(name, description);
  } catch (error) {
    logger.error(`Cannot make serial port ${name}: ${describe(error)}`);
    logger.info(`Port: ${name} ${JSON.stringify(description)}`);
    // The text takes the place of the ready message; a failed send is swallowed so that the kill
    // still runs.
    await isolate.send(describe(error)).catch(() => {});
    isolate.kill();
    return;
  }

  const incoming = new MessageQueue<unknown>();
  // Listening starts before the ready message goes out, so a request sent in answer to it finds
  // the queue in place.
  isolate.onMessage((message) => incoming.push(message));
  const ready: PortWorkerReady = { ready: isolate.id };
  await isolate.send(ready);

  for (;;) {
    const message = await incoming.next();
    if (message === null) break;
    if (!Array.isArray(message)) continue;
    const method = message[0];
    const operand = message.length >= 2 ? message[1] : undefined;
    let reply: PortReply;
    try {
      const result = await carryOut(port, method, operand);
      if (result === IGNORED) continue;
      reply = result;
    } catch (error) {
      logger.error(`Serial port ${name}: ${method} failed: ${describe(error)}`, error);
      await isolate.send(`Exited: ${describe(error)}`).catch(() => {});
      break;
    }
    // A station that is gone ends this process through the disconnect.
    if (isolate.connected) isolate.post(reply);
  }
  isolate.kill();
}

/**
 * Null is a real reply (an empty read, a dispose), so a request that gets no reply needs a value
 * of its own.
 */
const IGNORED = Symbol("ignored");

async function carryOut(
  port: AppSerialPortNode,
  method: unknown,
  operand: unknown,
): Promise<PortReply | typeof IGNORED> {
  switch (method) {
    case AppSerialPortMethod.read:
      return (await port.read()) ?? null;
    case AppSerialPortMethod.readBytes:
      // A wrong operand throws, which ends the worker just as a failed port operation does.
      if (typeof operand !== "number") {
        throw new TypeError(`readBytes needs the byte count, got ${typeof operand}`);
      }
      // `_work` awaits this promise, so a rejection still reaches its catch.
      return port.readBytes(operand);
    case AppSerialPortMethod.write:
      if (!(operand instanceof Uint8Array)) {
        throw new TypeError(`write needs the frame bytes, got ${typeof operand}`);
      }
      return port.write(operand);
    case AppSerialPortMethod.open:
      return port.open();
    case AppSerialPortMethod.close:
      return port.close();
    case AppSerialPortMethod.isOpen:
      return port.isOpen();
    case AppSerialPortMethod.dispose:
      await port.dispose();
      return null;
    case AppSerialPortMethod.getName:
      return port.getName();
    default:
      return IGNORED;
  }
}
