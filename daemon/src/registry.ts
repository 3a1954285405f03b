// One table of handlers, filled by the areas; params are checked against the protocol's table first.
import { checkParams, INTERNAL_ERROR, INVALID_PARAMS, isMethod, METHOD_NOT_FOUND, methods } from "@corvane/protocol";
import type { Method, Params, Result } from "@corvane/protocol";
import type { Conn } from "./bus";
import type { Answer } from "./idem";
import { log, messageOf, RpcFail } from "./util";

export interface CallContext {
  /** The caller's WebSocket connection; null for `POST /rpc`. */
  conn: Conn | null;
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

  async call(method: string, params: unknown, ctx: CallContext): Promise<Answer> {
    const handler = this.handlers.get(method);
    if (!handler || !isMethod(method)) return fail(new RpcFail(`Unknown method: ${method}`, METHOD_NOT_FOUND));
    const problem = checkParams(methods[method].fields, params);
    if (problem) return fail(new RpcFail(`Invalid params: ${problem}`, INVALID_PARAMS));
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

function fail(error: RpcFail): Answer {
  return { error: { message: error.message, code: error.code, data: error.data } };
}
