// The dev server for the Playwright tests of a file: started before them, closed after.
import type { TestType } from "@playwright/test";
import type { DevServer, DevServerOptions } from "../../devserver/server";
import { devServerHandle } from "../support/dev_server_handle";

// Any test type of the file, with its own fixtures.
export function useDevServer(test: TestType<any, any>, options: DevServerOptions = {}): DevServer {
  const handle = devServerHandle(options);
  test.beforeAll(handle.start);
  test.afterAll(handle.close);
  return handle.server;
}
