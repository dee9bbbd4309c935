// A route table of reply-returning handlers, the shape of both servers: each
// path has one handler per method, and every handler gives a Reply (or
// throws an HttpError) instead of writing to the response itself.
import type { Reply } from "./http.ts";

export const METHODS = ["GET", "POST"] as const;
export type Method = (typeof METHODS)[number];

export type Handler<Ctx> = (ctx: Ctx) => Reply | Promise<Reply>;

export type Resolved<Ctx, G = never> =
  | { kind: "found"; handler: Handler<Ctx>; guard: G | undefined }
  | { kind: "no-path" }
  | { kind: "no-method"; allow: Method[] };

/** A route as registered: its guards (what the server checks before the handler) beside the handler. */
export interface Route<Ctx, G> {
  method: Method;
  path: string;
  handler: Handler<Ctx>;
  guard: G | undefined;
}

export class RouteTable<Ctx, G = never> {
  private readonly paths = new Map<string, Map<Method, Route<Ctx, G>>>();

  add(method: Method, path: string, handler: Handler<Ctx>, guard?: G): this {
    if (!path.startsWith("/")) throw new Error(`route path must start with "/": ${path}`);
    let byMethod = this.paths.get(path);
    if (byMethod === undefined) this.paths.set(path, (byMethod = new Map()));
    if (byMethod.has(method)) throw new Error(`route ${method} ${path} added twice`);
    byMethod.set(method, { method, path, handler, guard });
    return this;
  }

  /** Every route, in the order added. */
  routes(): Route<Ctx, G>[] {
    return [...this.paths.values()].flatMap((m) => [...m.values()]);
  }

  /** Methods served at a path; undefined for an unknown path. */
  methods(path: string): Method[] | undefined {
    const byMethod = this.paths.get(path);
    return byMethod === undefined ? undefined : [...byMethod.keys()];
  }

  resolve(method: string, path: string): Resolved<Ctx, G> {
    const byMethod = this.paths.get(path);
    if (byMethod === undefined) return { kind: "no-path" };
    const r = byMethod.get(method as Method);
    return r === undefined ? { kind: "no-method", allow: [...byMethod.keys()] } : { kind: "found", handler: r.handler, guard: r.guard };
  }
}
