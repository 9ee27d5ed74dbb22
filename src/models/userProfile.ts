// A driver's profile as read from `users/{uid}`.
import { checkOptionalString, dataMap, readDouble, readInteger, readString } from './fieldReaders';
import { isPlate } from './vehiclePlate';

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

  /** A vehicle type and a plate in the registration formats. A profile kept from before plates
   * were checked may hold any text as its number: its driver is led to the set-up again. */
  get hasCompletedVehicleInfo(): boolean {
    return this.vehicleType !== '' && isPlate(this.vehicleNumber);
  }

  /** A number stored before plates were checked that is no plate. */
  get hasUncheckedPlate(): boolean {
    return this.vehicleNumber !== '' && !isPlate(this.vehicleNumber);
  }
}
