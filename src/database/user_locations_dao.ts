import { and, eq } from 'drizzle-orm';
import { BaseDao, insertRow, markSent } from './dao_base';
import type { PositionFix } from './answers_dao';
import { userLocations, type UserLocation } from './tables';

export class UserLocationsDao extends BaseDao {
  readonly table = userLocations;

  /**
   * Stores one position fix of the user, waiting for upload. Statements run in call order, so a read
   * issued right after this call (even without awaiting it) sees the row.
   */
  insertLocation(location: PositionFix): Promise<number> {
    return insertRow(this.db, userLocations, {
      userId: this.userId,
      lon: location.longitude,
      lat: location.latitude,
      address: location.poi,
      isUpload: 1,
      createTime: Date.now(),
    });
  }

  /** The user's fixes waiting for upload (no project filter). */
  getNoUploads(): Promise<UserLocation[]> {
    return this.db.orm
      .select()
      .from(userLocations)
      .where(and(eq(userLocations.userId, this.userId), eq(userLocations.isUpload, 1)));
  }

  /** Marks the fixes that were sent; one stored meanwhile stays waiting. */
  updateUploadStatus(sent: readonly UserLocation[]): Promise<number> {
    return this.db.transaction((q) =>
      markSent(q, userLocations, sent, 'isUpload', eq(userLocations.userId, this.userId)),
    );
  }
}
