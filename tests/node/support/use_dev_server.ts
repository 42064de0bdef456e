// The dev server for the Vitest tests of a file or a describe block: started before them, closed after.
import { afterAll, beforeAll } from "vitest";
import type { DevServer, DevServerOptions } from "../../../devserver/server";
import { devServerHandle } from "../../support/dev_server_handle";

export function useDevServer(options: DevServerOptions = {}): DevServer {
  const handle = devServerHandle(options);
  beforeAll(handle.start);
  afterAll(handle.close);
  return handle.server;
}
