// Both servers listen on loopback only.
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

/** How often a server that cannot accept (out of files) says so. */
const ACCEPT_ERROR_LOG_MS = 10_000;

/** Listens on 127.0.0.1 (port 0 picks a free one) and gives the real port. */
export function listenLoopback(server: Server, port: number): Promise<number> {
  return new Promise<number>((ok, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", fail);
      const real = (server.address() as AddressInfo).port;
      // An accept that fails (no file left) must not end the process: it is
      // logged, now and then, and the server goes on.
      let logged = 0;
      server.on("error", (e: NodeJS.ErrnoException) => {
        if (Date.now() - logged < ACCEPT_ERROR_LOG_MS) return;
        logged = Date.now();
        console.error(`server on port ${real}: ${e.code ?? ""} ${e.message}`);
      });
      ok(real);
    });
  });
}
