// Both servers listen on loopback only.
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

/** Listens on 127.0.0.1 (port 0 picks a free one) and gives the real port. */
export function listenLoopback(server: Server, port: number): Promise<number> {
  return new Promise<number>((ok, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", fail);
      ok((server.address() as AddressInfo).port);
    });
  });
}
