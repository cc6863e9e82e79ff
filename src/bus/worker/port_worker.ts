/*
 * Runs inside the child process that owns one serial port and answers requests sent over the
 * process channel. Incoming messages go into a queue; a single loop takes one, has it carried out
 * on the port and sends a reply bearing the request's id. A malformed request gets an error reply
 * and the loop goes on, whereas a failed port operation is reported and ends the process. The port
 * must be made and the listener attached before the ready message goes out.
 */
import { describeError } from "../../utils/describe_error.ts";
import { logger } from "../../utils/logger.ts";
import { checkReadCount, PortWriteError } from "../line/app_serial_port.ts";
import { AppSerialPortMaker, type AppSerialPortNode } from "../line/app_serial_port_node.ts";
import { MessageQueue } from "./message_queue.ts";
import { PortWorkerProcess } from "./port_worker_process.ts";
import {
  AppSerialPortMethod,
  type ExchangeArgument,
  type PortReply,
  type PortValue,
  type PortWorkerArgument,
  type PortWorkerReady,
} from "./port_worker_protocol.ts";

/** A request the worker cannot carry out as asked; answered with an error, the worker goes on. */
class UnknownRequest extends Error {}

/**
 * Entry of a port's worker process: makes the driver port, then serves the station's requests one
 * at a time, each to completion, until told to stop or until an operation fails.
 */
export async function runPortWorker(argument: PortWorkerArgument): Promise<void> {
  const worker = PortWorkerProcess.current();
  const { name, description, quietStart } = argument;

  let port: AppSerialPortNode;
  try {
    port = await AppSerialPortMaker.make(name, description);
  } catch (error) {
    const failure = `Cannot make serial port ${name}: ${describeError(error)}`;
    const about = `Port: ${name} ${JSON.stringify(description)}`;
    if (quietStart) {
      logger.debug(failure);
      logger.debug(about);
    } else {
      logger.error(failure);
      logger.info(about);
    }
    // A start failure is sent as a plain string, where success sends an object with ready.
    // Awaiting it matters because kill exits this process at once; the empty catch lets kill run
    // even if the station has gone.
    await worker.send(describeError(error)).catch(() => {});
    worker.kill();
    return;
  }

  const incoming = new MessageQueue<unknown>();
  // Attached before ready is sent, so a request that follows at once finds the queue listening.
  worker.onMessage((message) => incoming.push(message));
  const ready: PortWorkerReady = { ready: worker.id };
  await worker.send(ready);

  for (;;) {
    const message = await incoming.next();
    // A null message is the order to stop. It waits its turn, so requests queued before it are
    // still served.
    if (message === null) break;
    const id = idOf(message);
    let reply: PortReply;
    try {
      // Awaiting here keeps two operations from overlapping on the port; later messages stay in
      // the queue meanwhile.
      reply = { id, ok: true, value: await carryOut(port, message) };
    } catch (error) {
      if (!(error instanceof UnknownRequest)) {
        // Mostly a pulled adapter, which the station reports as such: the stack is for debugging.
        logger.error(`Serial port ${name}: request failed: ${describeError(error)}`);
        logger.debug(error instanceof Error ? (error.stack ?? error.message) : String(error));
        // The "Exited: " prefix marks a failure that ends the worker, and failedAt is present only
        // when the write itself failed.
        const failed: PortReply = {
          id,
          ok: false,
          error: `Exited: ${describeError(error)}`,
          ...(error instanceof PortWriteError ? { failedAt: "write" as const } : {}),
        };
        // Awaited, unlike the post below, because the process exits right after the loop.
        await worker.send(failed).catch(() => {});
        break;
      }
      logger.warning(`Serial port ${name}: ${error.message}`);
      reply = { id, ok: false, error: error.message };
    }
    // A station that is gone ends this process through the disconnect.
    if (worker.connected) worker.post(reply);
  }
  worker.kill();
}

/**
 * Yields null for anything without a numeric id. The first line may produce false or a value of
 * another type, which the typeof check sorts out.
 */
function idOf(message: unknown): number | null {
  const id = typeof message === "object" && message !== null && "id" in message && message.id;
  return typeof id === "number" ? id : null;
}

/**
 * Checks arguments before touching the port and throws UnknownRequest for bad ones. Any other
 * error thrown from here ends the worker.
 */
async function carryOut(port: AppSerialPortNode, message: unknown): Promise<PortValue> {
  if (typeof message !== "object" || message === null || idOf(message) === null) {
    throw new UnknownRequest(`Unknown request: ${describeMessage(message)}`);
  }
  const { method, argument } = message as { method?: unknown; argument?: unknown };
  switch (method) {
    case AppSerialPortMethod.read:
      // No data is sent as null, so the reply's value is not undefined.
      return (await port.read()) ?? null;
    case AppSerialPortMethod.readBytes:
      if (typeof argument !== "number") {
        throw new UnknownRequest(`readBytes needs the byte count, got ${typeof argument}`);
      }
      try {
        checkReadCount(argument);
      } catch (error) {
        // Rethrown as UnknownRequest, since the plain error from checkReadCount would stop the
        // worker over a bad count.
        throw new UnknownRequest(describeError(error));
      }
      return port.readBytes(argument);
    case AppSerialPortMethod.exchange: {
      const { frame, count } = exchangeArgumentOf(argument);
      return port.exchange(frame, count);
    }
    case AppSerialPortMethod.write:
      if (!(argument instanceof Uint8Array)) {
        throw new UnknownRequest(`write needs the frame bytes, got ${typeof argument}`);
      }
      return port.write(argument);
    case AppSerialPortMethod.open:
      return port.open();
    case AppSerialPortMethod.close:
      return port.close();
    case AppSerialPortMethod.isOpen:
      return port.isOpen();
    case AppSerialPortMethod.dispose:
      // Disposing does not leave the serving loop; that takes a null message or a failed
      // operation.
      await port.dispose();
      return null;
    case AppSerialPortMethod.getName:
      return port.getName();
    default:
      throw new UnknownRequest(`Unknown request: ${String(method)}`);
  }
}

function exchangeArgumentOf(argument: unknown): ExchangeArgument {
  // The empty object stands in for a non-object argument, so destructuring null cannot throw a
  // TypeError and the check below reports it instead.
  const { frame, count } = (typeof argument === "object" && argument !== null ? argument : {}) as {
    frame?: unknown;
    count?: unknown;
  };
  if (!(frame instanceof Uint8Array) || typeof count !== "number") {
    throw new UnknownRequest("exchange needs the frame bytes and the reply's byte count");
  }
  try {
    checkReadCount(count);
  } catch (error) {
    throw new UnknownRequest(describeError(error));
  }
  return { frame, count };
}

function describeMessage(message: unknown): string {
  try {
    // JSON.stringify returns undefined for undefined, hence the String fallback, and throws for a
    // bigint or a cycle, where just the type is named. The cut at 80 characters keeps the error
    // text short.
    return JSON.stringify(message)?.slice(0, 80) ?? String(message);
  } catch {
    return typeof message;
  }
}
