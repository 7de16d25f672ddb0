import { settings } from '../../settings';
import { getWith, parseJson } from '../request';
import { authorizationValue } from '../sharedPrefs';
import { adminModel } from './adminModel';
import { geoModel } from './geoModel';
import { asArray, asObject, RecordError } from './json';
import { mapModel } from './mapModel';
import { officerModel } from './officerModel';
import { rateModel } from './rateModel';
import { servedModel, trailFromJson, type TrailPoint } from './roundModel';
import { userModel } from './userModel';
import { vehicleModel, vehicleName } from './vehicleModel';

type Reader<T> = { fromJson(json: unknown): T };

export class fetchData {
  /** Read once: a fetcher keeps the token that was stored when it was made. */
  readonly authHeaders: Readonly<Record<string, string>>;

  /** Made with the first read after a cancel, so that a fetcher outlives its owner's cancels. */
  private reads: AbortController | null = null;

  constructor() {
    this.authHeaders = Object.freeze({ Authorization: authorizationValue() });
  }

  /**
   * Calls off the reads in flight (their promises reject with RequestCancelled, their time-outs
   * stop); a read started later goes out as usual. The page that owns the fetcher calls it when
   * it goes, so a slow reply updates nothing and keeps nothing alive.
   */
  cancel(): void {
    this.reads?.abort();
    this.reads = null;
  }

  private get signal(): AbortSignal {
    this.reads ??= new AbortController();
    return this.reads.signal;
  }

  private async one<T>(path: string, record: Reader<T>): Promise<T> {
    return record.fromJson(parseJson(await getWith(path, this.authHeaders, this.signal)));
  }

  private async list<T>(path: string, record: Reader<T>): Promise<T[]> {
    return asArray(parseJson(await getWith(path, this.authHeaders, this.signal)), path).map((item) =>
      record.fromJson(item),
    );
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

  /** Every vehicle of the fleet with its position (FLEET=on). */
  fetchVehicles(): Promise<vehicleModel[]> {
    return this.list('/vehicles', vehicleModel);
  }

  /** The signed-in officer's vehicle, or null when the officer has none (404). */
  async fetchMyVehicle(): Promise<vehicleName | null> {
    const reply = await getWith('/officers/me/vehicle', this.authHeaders, this.signal);
    if (reply.status === 404) return null;
    if (reply.status !== 200) throw new RecordError(`/officers/me/vehicle: status ${reply.status}`);
    return vehicleName.fromJson(parseJson(reply));
  }

  /** An officer's vehicle (null for none), for the officers list's sheet. */
  async fetchOfficerVehicle(officerId: string): Promise<vehicleName | null> {
    const path = `/officers/${officerId}/vehicle`;
    const reply = await getWith(path, this.authHeaders, this.signal);
    if (reply.status !== 200) throw new RecordError(`${path}: status ${reply.status}`);
    const vehicle = asObject(parseJson(reply), path).vehicle;
    return vehicle === null ? null : vehicleName.fromJson(vehicle);
  }

  /**
   * The baskets served since that time (FLEET=on), or null when the server keeps no round
   * (404: HISTORY_DAYS=0).
   */
  async fetchServed(since: Date): Promise<servedModel[] | null> {
    const path = '/baskets/served?since=' + encodeURIComponent(since.toISOString());
    const reply = await getWith(path, this.authHeaders, this.signal);
    if (reply.status === 404) return null;
    if (reply.status !== 200) throw new RecordError(`/baskets/served: status ${reply.status}`);
    return asArray(parseJson(reply), '/baskets/served').map((item) => servedModel.fromJson(item));
  }

  /** A vehicle's trail from `from` to `to` (at most a day), oldest first; null without a round (404). */
  async fetchTrail(vehicleId: string, from: Date, to: Date): Promise<TrailPoint[] | null> {
    const path =
      `/vehicles/${vehicleId}/trail?from=` +
      encodeURIComponent(from.toISOString()) +
      '&to=' +
      encodeURIComponent(to.toISOString());
    const reply = await getWith(path, this.authHeaders, this.signal);
    if (reply.status === 404) return null;
    if (reply.status !== 200) throw new RecordError(`trail: status ${reply.status}`);
    return trailFromJson(parseJson(reply));
  }
}
