import { readSync } from "node:fs";

type ReadResult = { buffer: Buffer; bytesRead: number };

/** What the Unix serial bindings keep of an open port: its descriptor and its readiness poller. */
interface UnixBindingPort {
  fd: number | null;
  poller: { once(event: "readable", callback: (error?: Error | null) => void): unknown };
  read(buffer: Buffer, offset: number, length: number): Promise<ReadResult>;
}

function isUnixBindingPort(port: unknown): port is UnixBindingPort {
  if (typeof port !== "object" || port === null) return false;
  const candidate = port as Partial<UnixBindingPort>;
  return (
    typeof candidate.fd === "number" &&
    typeof candidate.read === "function" &&
    typeof candidate.poller?.once === "function"
  );
}

/** An error the stream takes for a closed port rather than a lost adapter. */
const canceled = (message: string) => Object.assign(new Error(message), { canceled: true });

/**
 * Has the driver read the port's received bytes on this process's event loop. Its own read hands
 * each read to the thread pool and, after every chunk, tries once more before it waits; with bytes
 * coming one at a time at 9600 baud that is two thread hand-overs per byte. Here a read waits until
 * the (non-blocking) descriptor is readable and takes at once what is there. A port of a binding
 * without a descriptor and poller keeps its own read.
 */
export function readOnEventLoop(port: unknown): void {
  if (!isUnixBindingPort(port)) return;
  port.read = async (buffer, offset, length) => {
    for (;;) {
      await new Promise<void>((resolve, reject) =>
        port.poller.once("readable", (error) => (error ? reject(error) : resolve())),
      );
      if (port.fd === null) throw canceled("Port is not open");
      let bytesRead: number;
      try {
        bytesRead = readSync(port.fd, buffer, offset, length, null);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "EAGAIN" || code === "EWOULDBLOCK" || code === "EINTR") continue;
        throw error;
      }
      if (bytesRead > 0) return { buffer, bytesRead };
      // Readable with nothing to read: the line has hung up (the adapter went away).
      throw new Error("line hung up");
    }
  };
}
