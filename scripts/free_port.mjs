// A loopback port that nothing listens on now, on 127.0.0.1 and (where there is one) ::1 alike.
import { createServer } from "node:net";

function listen(host, port) {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen({ host, port, exclusive: true }, () => resolve(server));
  });
}

function close(server) {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Asks the system for a free port and checks the IPv6 loopback has it free too, since "localhost"
 * may resolve to either. The port is free when this returns; a caller binds it straight away.
 */
export async function freeLoopbackPort() {
  for (let attempt = 0; attempt < 20; attempt++) {
    const v4 = await listen("127.0.0.1", 0);
    const { port } = v4.address();
    let v6 = null;
    try {
      v6 = await listen("::1", port);
    } catch (e) {
      // No IPv6 loopback at all is fine; the port being taken there is not.
      if (e.code === "EADDRINUSE") {
        await close(v4);
        continue;
      }
    }
    await close(v4);
    if (v6) await close(v6);
    return port;
  }
  throw new Error("No free loopback port found");
}
