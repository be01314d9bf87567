// The contract between the embedded server and its plug-ins.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Logger } from "../../shared/logger";

/** Resumes the walk at the next layer; any argument is ignored. */
export type NextFunction = (error?: unknown) => void;

/** A handler of one request; it may answer or pass the request on with `next`. */
export type Middleware = (
  request: IncomingMessage,
  response: ServerResponse,
  next: NextFunction,
) => void | Promise<void>;

/** The facade a plug-in's setup receives. */
export interface PluginServer {
  middlewares: {
    /** Mounts a handler for every request, or under a path prefix. */
    use(routeOrHandler: string | Middleware, handler?: Middleware): void;
  };
  /** The underlying server, for "close" clean-up and the bound address. */
  httpServer?: Server;
  config: { logger: Logger };
}

export type ConfigureServerHook = (this: ServerPlugin, server: PluginServer) => void | Promise<void>;

/** A server plug-in: a unique "reelmason-<feature>" name and a setup hook. */
export interface ServerPlugin {
  name: string;
  configureServer?: ConfigureServerHook | { handler: ConfigureServerHook };
  /** Only for a preview server; the embedded server never calls it. */
  configurePreviewServer?: (server: PluginServer) => void | Promise<void>;
}
