import { settings } from '../../settings';
import { getWith, parseJson } from '../request';
import { authorizationValue } from '../sharedPrefs';
import { adminModel } from './adminModel';
import { geoModel } from './geoModel';
import { asArray } from './json';
import { mapModel } from './mapModel';
import { officerModel } from './officerModel';
import { rateModel } from './rateModel';
import { userModel } from './userModel';

type Reader<T> = { fromJson(json: unknown): T };

export class fetchData {
  /** Read once: a fetcher keeps the token that was stored when it was made. */
  readonly authHeaders: Readonly<Record<string, string>>;

  constructor() {
    this.authHeaders = Object.freeze({ Authorization: authorizationValue() });
  }

  private async one<T>(path: string, record: Reader<T>): Promise<T> {
    return record.fromJson(parseJson(await getWith(path, this.authHeaders)));
  }

  private async list<T>(path: string, record: Reader<T>): Promise<T[]> {
    return asArray(parseJson(await getWith(path, this.authHeaders)), path).map((item) => record.fromJson(item));
  }

  fetchMyAccount(): Promise<userModel> {
    return this.one('/users/me', userModel);
  }

  fetchMyAccountAdmin(): Promise<adminModel> {
    return this.one('/admins/me', adminModel);
  }

  fetchMyAccountOfficer(): Promise<officerModel> {
    return this.one('/officers/me', officerModel);
  }

  fetchGeoPoints(): Promise<geoModel> {
    return this.one('/geos/' + settings.trackedVehicleId, geoModel);
  }

  fetchAllOfficers(): Promise<officerModel[]> {
    return this.list('/AllOfficers', officerModel);
  }

  fetchAllRates(): Promise<rateModel[]> {
    return this.list('/AllRates', rateModel);
  }

  fetchAllmap(): Promise<mapModel[]> {
    return this.list('/AllMaps', mapModel);
  }
}
