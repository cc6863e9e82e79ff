/** The update client's GET against a server that resets any connection it is sent a second request on. */
import { once } from "node:events";
import { createServer, type Socket } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { httpGet, readText } from "../../src/update_center/utils/http_get.ts";

let server: ReturnType<typeof createServer>;
let origin: string;
let connections = 0;

beforeAll(async () => {
  // Answers with a kept-alive response, as a server whose idle timeout is about to close the
  // connection would, and resets the connection when a second request arrives on it.
  server = createServer((socket: Socket) => {
    connections++;
    let requests = 0;
    socket.on("data", (chunk) => {
      if (!chunk.includes("\r\n\r\n")) return;
      if (++requests > 1) {
        socket.resetAndDestroy();
        return;
      }
      socket.write(
        "HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 2\r\nConnection: keep-alive\r\n\r\nok",
      );
    });
    socket.on("error", () => {});
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address() as { port: number };
  origin = `http://127.0.0.1:${address.port}`;
});

afterAll(() => {
  server.close();
});

it("opens a connection for each request, so a connection the server drops is never reused", async () => {
  for (let i = 0; i < 3; i++) {
    const response = await httpGet(`${origin}/manifest`, { idleTimeoutMs: 5000 });
    expect(await readText(response, 100)).toBe("ok");
  }
  expect(connections).toBe(3);
});
