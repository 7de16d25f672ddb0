import { recordOf } from './json';

// field: JSON key
const fields = recordOf('mapModel', { lat: 'lat', long: 'long' });

/** A basket; its `id` (`_id`) names it in the baskets served (FLEET=on), and reads do not need it. */
export type mapModel = ReturnType<typeof fields.fromJson> & { readonly id?: string };

export const mapModel = {
  fromJson(json: unknown): mapModel {
    const basket = fields.fromJson(json);
    const id = (json as Record<string, unknown>)._id;
    return typeof id === 'string' ? Object.freeze({ ...basket, id }) : basket;
  },
};
