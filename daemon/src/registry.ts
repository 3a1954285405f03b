// One table of handlers, filled by the areas; params are checked against the protocol's table first.
import { checkParams, INTERNAL_ERROR, INVALID_PARAMS, isMethod, METHOD_NOT_FOUND, methods } from "@corvane/protocol";
import type { Method, Params, Result } from "@corvane/protocol";
import type { Conn } from "./bus";
import type { Answer } from "./idem";
import { log, messageOf, RpcFail } from "./util";

export interface CallContext {
  /** The caller's WebSocket connection; null for `POST /rpc`. */
  conn: Conn | null;
  /** The call's idempotency key, when it has one: what it makes can be named after it. */
  idem?: string;
  /** Durably notes what settling this call after a crash would need (a state-changing call with a key). */
  note?: (data: unknown) => Promise<void>;
}

export type Handler<M extends Method> = (params: Params<M>, ctx: CallContext) => Result<M> | Promise<Result<M>>;
export type Handlers = { [M in Method]?: Handler<M> };

export class Registry {
  private handlers = new Map<string, (params: unknown, ctx: CallContext) => unknown>();
  /** Failures asked for by tests (`dev.failNext`): method → how many more calls fail, and how. */
  private failing = new Map<string, { times: number; message: string }>();

  failNext(method: string, times: number, message: string): void {
    if (times > 0) this.failing.set(method, { times, message });
    else this.failing.delete(method);
  }

  add(handlers: Handlers): void {
    for (const [name, handler] of Object.entries(handlers)) {
      if (this.handlers.has(name)) throw new Error(`method registered twice: ${name}`);
      this.handlers.set(name, handler as (params: unknown, ctx: CallContext) => unknown);
    }
  }

  has(method: string): boolean {
    return this.handlers.has(method);
  }

  isMutating(method: string): boolean {
    return isMethod(method) && methods[method].mutating;
  }

  /** The refusal of a call to an unknown method or with params that do not fit, else null. */
  check(method: string, params: unknown): Answer | null {
    if (!this.handlers.has(method) || !isMethod(method))
      return fail(new RpcFail(`Unknown method: ${method}`, METHOD_NOT_FOUND));
    const problem = checkParams(methods[method].fields, params);
    return problem ? fail(new RpcFail(`Invalid params: ${problem}`, INVALID_PARAMS)) : null;
  }

  async call(method: string, params: unknown, ctx: CallContext): Promise<Answer> {
    const handler = this.handlers.get(method);
    const refused = this.check(method, params);
    if (refused || !handler) return refused!;
    const failing = this.failing.get(method);
    if (failing) {
      if (--failing.times <= 0) this.failing.delete(method);
      return fail(new RpcFail(failing.message));
    }
    try {
      const result = await handler(params ?? {}, ctx);
      return { result: result === undefined ? null : result };
    } catch (error) {
      if (error instanceof RpcFail) return fail(error);
      log(`${method} failed: ${messageOf(error)}`);
      return fail(new RpcFail(messageOf(error), INTERNAL_ERROR));
    }
  }
}

/** Messages often name what the caller sent; a long one is cut, so an answer stays one short line. */
const MESSAGE_MOST = 2000;

function fail(error: RpcFail): Answer {
  const message = error.message.length > MESSAGE_MOST ? `${error.message.slice(0, MESSAGE_MOST)}…` : error.message;
  return { error: { message, code: error.code, data: error.data } };
}
