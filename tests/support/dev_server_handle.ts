// One dev server for the tests of a file or a group, whatever the runner: started by its hooks, used through a stand-in.
import { type DevServer, type DevServerOptions, startDevServer } from "../../devserver/server";

export interface DevServerHandle {
  /** Stands for the server once `start` has run; reading it before then fails plainly. */
  readonly server: DevServer;
  start(): Promise<void>;
  close(): Promise<void>;
}

export function devServerHandle(options: DevServerOptions = {}): DevServerHandle {
  let current: DevServer | null = null;
  const server = new Proxy({} as DevServer, {
    get(_target, prop) {
      if (current === null) throw new Error(`The dev server is not started yet (reading ${String(prop)})`);
      const value = Reflect.get(current, prop, current);
      return typeof value === "function" ? value.bind(current) : value;
    },
  });
  return {
    server,
    async start() {
      current = await startDevServer(options);
    },
    async close() {
      await current?.close();
      current = null;
    },
  };
}
