// A route table of reply-returning handlers, the shape of both servers: each
// path has one handler per method, and every handler gives a Reply (or
// throws an HttpError) instead of writing to the response itself.
import type { Reply } from "./http.ts";

export const METHODS = ["GET", "POST"] as const;
export type Method = (typeof METHODS)[number];

export type Handler<Ctx> = (ctx: Ctx) => Reply | Promise<Reply>;

export type Resolved<Ctx> =
  | { kind: "found"; handler: Handler<Ctx> }
  | { kind: "no-path" }
  | { kind: "no-method"; allow: Method[] };

export class RouteTable<Ctx> {
  private readonly paths = new Map<string, Map<Method, Handler<Ctx>>>();

  add(method: Method, path: string, handler: Handler<Ctx>): this {
    if (!path.startsWith("/")) throw new Error(`route path must start with "/": ${path}`);
    let byMethod = this.paths.get(path);
    if (byMethod === undefined) this.paths.set(path, (byMethod = new Map()));
    if (byMethod.has(method)) throw new Error(`route ${method} ${path} added twice`);
    byMethod.set(method, handler);
    return this;
  }

  /** Methods served at a path; undefined for an unknown path. */
  methods(path: string): Method[] | undefined {
    const byMethod = this.paths.get(path);
    return byMethod === undefined ? undefined : [...byMethod.keys()];
  }

  resolve(method: string, path: string): Resolved<Ctx> {
    const byMethod = this.paths.get(path);
    if (byMethod === undefined) return { kind: "no-path" };
    const handler = byMethod.get(method as Method);
    return handler === undefined ? { kind: "no-method", allow: [...byMethod.keys()] } : { kind: "found", handler };
  }
}
