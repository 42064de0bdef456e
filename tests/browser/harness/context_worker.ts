// A second execution context for the harness: reads and writes the storage the page uses.
/// <reference lib="webworker" />
import { createWebPreferenceStore } from "../../../src/platform/web/preferences";
import { createWebSecureStore } from "../../../src/platform/web/secure_store";
import { createWebSqlDriver } from "../../../src/platform/web/sql_driver";

// Another execution context, as the background run is: it shares nothing with the page but storage.

export type ContextRequest = { op: "readAndWrite"; dbPath: string; prefKey: string; secretKey: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener("message", (event: MessageEvent<ContextRequest>) => {
  const r = event.data;
  void (async () => {
    try {
      const prefs = createWebPreferenceStore();
      const secure = createWebSecureStore();
      const db = await createWebSqlDriver().open(r.dbPath);
      const seen = {
        pref: (await prefs.load()).get(r.prefKey) ?? null,
        secret: await secure.get(r.secretKey),
        rows: (await db.query("SELECT note FROM ctx ORDER BY id")).rows.map((row) => row[0]),
      };
      await prefs.set(`${r.prefKey}_from_worker`, 99);
      await secure.set(`${r.secretKey}_from_worker`, "worker secret");
      await db.run("INSERT INTO ctx(note) VALUES (?)", ["from worker"]);
      await db.close();
      scope.postMessage({ ok: true, seen });
    } catch (e) {
      scope.postMessage({ ok: false, error: String(e) });
    }
  })();
});
