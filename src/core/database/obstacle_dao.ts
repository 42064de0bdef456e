// Obstacle code store: batch upserts and the active codes the reading form offers.
import type { AppDatabase } from "./app_database";
import { where } from "./table";
import { type Obstacle, type ObstacleTableCompanion, obstacleTable as t } from "./tables";

/** The obstacle codes offered in the reading form. */
export class ObstacleDao {
  constructor(private readonly _db: AppDatabase) {}

  /** One transaction; the whole batch fails when one companion lacks a required column. */
  upsertObstacleCompanions(companions: Iterable<ObstacleTableCompanion>): Promise<void> {
    const list = [...companions];
    return this._db.batch((b) => b.insertOrUpdateAll(t, list));
  }

  getAllActiveObstacles(): Promise<Obstacle[]> {
    return this._db.select(t, { where: where(`"is_active" = ?`, 1) });
  }
}
