// A driver's profile as read from `users/{uid}`.
import { checkOptionalString, dataMap, readDouble, readInteger, readString } from './fieldReaders';

export interface UserProfileFields {
  name: string;
  phone: string;
  vehicleType: string;
  vehicleNumber: string;
  rating: number;
  totalPlatoons: number;
}

export class UserProfile {
  readonly name: string;
  readonly phone: string;
  readonly vehicleType: string;
  readonly vehicleNumber: string;
  readonly rating: number;
  readonly totalPlatoons: number;

  constructor(f: UserProfileFields) {
    this.name = f.name;
    this.phone = f.phone;
    this.vehicleType = f.vehicleType;
    this.vehicleNumber = f.vehicleNumber;
    this.rating = f.rating;
    this.totalPlatoons = f.totalPlatoons;
    Object.freeze(this);
  }

  /** Reads the data map of an existing profile document; a present key of the wrong type fails
   * with a TypeError naming it. `photoUrl` and `fcmToken` are checked and dropped. */
  static fromMap(data: unknown): UserProfile {
    const map = dataMap(data, 'User profile');
    const name = readString(map, 'name', 'Driver');
    const phone = readString(map, 'phone', '');
    checkOptionalString(map, 'photoUrl');
    const vehicleType = readString(map, 'vehicleType', '');
    const vehicleNumber = readString(map, 'vehicleNumber', '');
    const rating = readDouble(map, 'rating', 5);
    const totalPlatoons = readInteger(map, 'totalPlatoons', 0);
    checkOptionalString(map, 'fcmToken');
    return new UserProfile({ name, phone, vehicleType, vehicleNumber, rating, totalPlatoons });
  }

  /** Both vehicle fields non-empty; whitespace is not trimmed here. */
  get hasCompletedVehicleInfo(): boolean {
    return this.vehicleType !== '' && this.vehicleNumber !== '';
  }
}
