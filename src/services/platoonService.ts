// The platoon documents: posting planned and live platoons, the home screen's feeds and the
// live view of one platoon.
import { map, throwError, type Observable } from 'rxjs';
import { CloudError, defaultCloud, type CloudDatabase, type Query } from '../platform/cloud';
import { Platoon } from '../models/platoon';
import { geoPositionMap, queryWithinRadius } from '../utils/geoPosition';

/** Live platoons older than this drop out of the nearby feed. */
export const LIVE_PLATOON_MAX_AGE_MS = 3 * 60 * 60 * 1000;

/** Capacity of every live platoon. */
const LIVE_MAX_MEMBERS = 5;

export interface PlatoonCreator {
  readonly uid: string;
  readonly name: string;
  readonly vehicleType: string;
  readonly vehicleNumber: string;
}

export interface PlannedPost extends PlatoonCreator {
  readonly highway: string;
  readonly originCity: string;
  readonly destinationCity: string;
  readonly plannedStartTime: Date;
  readonly targetSpeedKmph: number;
  readonly maxMembers: number;
}

export interface LivePost extends PlatoonCreator {
  readonly highway: string;
  readonly destinationCity: string;
  readonly lat: number;
  readonly lng: number;
  readonly targetSpeedKmph: number;
}

export class PlatoonService {
  constructor(private readonly db: CloudDatabase = defaultCloud()) {}

  private get _platoons(): string {
    return 'platoons';
  }

  /** Posts a planned platoon; resolves with its id once the database accepted the write. */
  createPlannedPost(post: PlannedPost): Promise<string> {
    const platoon = new Platoon({
      id: '',
      type: 'planned',
      status: 'open',
      createdBy: post.uid,
      createdByName: post.name,
      createdByVehicleType: post.vehicleType,
      createdByVehicleNumber: post.vehicleNumber,
      highway: post.highway,
      originCity: post.originCity,
      destinationCity: post.destinationCity,
      routePolyline: [],
      plannedStartTime: post.plannedStartTime,
      targetSpeedKmph: post.targetSpeedKmph,
      maxMembers: post.maxMembers,
      currentMemberIds: [post.uid],
      pendingRequestIds: [],
      pendingRequestDetails: {},
      createdAt: new Date(),
    });
    return this.db.add(this._platoons, platoon.toMap());
  }

  /** Posts a live platoon at the given position; the position is never moved afterwards. */
  goLive(post: LivePost): Promise<string> {
    const platoon = new Platoon({
      id: '',
      type: 'live',
      status: 'active',
      createdBy: post.uid,
      createdByName: post.name,
      createdByVehicleType: post.vehicleType,
      createdByVehicleNumber: post.vehicleNumber,
      highway: post.highway,
      originCity: '',
      destinationCity: post.destinationCity,
      routePolyline: [],
      plannedStartTime: undefined,
      targetSpeedKmph: post.targetSpeedKmph,
      maxMembers: LIVE_MAX_MEMBERS,
      currentMemberIds: [post.uid],
      pendingRequestIds: [],
      pendingRequestDetails: {},
      createdAt: new Date(),
    });
    return this.db.add(this._platoons, {
      ...platoon.toMap(),
      position: geoPositionMap(post.lat, post.lng),
    });
  }

  /** Live, active platoons in the cells around the centre, nearest first, younger than three
   * hours at the moment of each delivery. A malformed document fails the delivery. */
  liveNearbyFeed(lat: number, lng: number, radiusKm: number): Observable<Platoon[]> {
    const base: Query = {
      collection: this._platoons,
      where: [
        { field: 'type', value: 'live' },
        { field: 'status', value: 'active' },
      ],
    };
    return queryWithinRadius(this.db, base, lat, lng, radiusKm).pipe(
      map((snapshots) => {
        const cutoff = Date.now() - LIVE_PLATOON_MAX_AGE_MS;
        return snapshots
          .map((snapshot) => Platoon.fromDoc(snapshot))
          .filter((platoon) => platoon.createdAt.getTime() > cutoff);
      }),
    );
  }

  /** Open planned platoons, earliest departure first; nothing is filtered on the device. */
  upcomingFeed(): Observable<Platoon[]> {
    return this.db
      .watchQuery({
        collection: this._platoons,
        where: [
          { field: 'type', value: 'planned' },
          { field: 'status', value: 'open' },
        ],
        orderBy: 'plannedStartTime',
      })
      .pipe(map((snapshots) => snapshots.map((snapshot) => Platoon.fromDoc(snapshot))));
  }

  /** One platoon, rebuilt from every snapshot; a missing document fails the stream. */
  watchPlatoon(platoonId: string): Observable<Platoon> {
    // The id is a single path segment; anything else would address another document.
    if (platoonId === '' || platoonId.includes('/')) {
      return throwError(
        () => new CloudError('invalid-argument', `Invalid platoon id "${platoonId}".`),
      );
    }
    return this.db
      .watchDoc(`${this._platoons}/${platoonId}`)
      .pipe(map((snapshot) => Platoon.fromDoc(snapshot)));
  }
}
