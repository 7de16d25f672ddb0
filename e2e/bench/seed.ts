// What the browser benchmarks add to the demo data through the API: sessions, calls and baskets.

export async function token(
  api: string,
  role: 'admins' | 'officers' | 'users',
  who: { identity: string; password: string },
): Promise<string> {
  const r = await fetch(`${api}/${role}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ Identity: who.identity, password: who.password }),
  });
  if (r.status !== 200) throw new Error(`sign-in as ${who.identity} answered ${r.status}`);
  return ((await r.json()) as { token: string }).token;
}

/** A call to the API as `auth` (a Bearer header); its JSON answer, or an error saying what it answered. */
export async function call(api: string, auth: string, method: string, url: string, json?: unknown): Promise<unknown> {
  const r = await fetch(api + url, {
    method,
    headers: { authorization: auth, 'content-type': 'application/json; charset=UTF-8' },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  if (r.status >= 300) throw new Error(`${method} ${url} answered ${r.status}: ${await r.text()}`);
  return r.json();
}

export async function baskets(api: string, auth: string): Promise<{ lat: string; long: string }[]> {
  const r = await fetch(`${api}/AllMaps`, { headers: { authorization: auth } });
  return (await r.json()) as { lat: string; long: string }[];
}

/** The pins the map pages draw for the baskets: one per distinct pair of coordinate texts. */
export const distinctPins = async (api: string, auth: string): Promise<number> =>
  new Set((await baskets(api, auth)).map((b) => b.lat + ' ' + b.long)).size;

const basketCount = async (api: string, auth: string) => (await baskets(api, auth)).length;

/** Adds baskets on a grid east of the centre (POST /maps as the demo admin) until there are `total`. */
export async function seedBaskets(api: string, auth: string, total: number): Promise<void> {
  let have = await basketCount(api, auth);
  const queue: number[] = [];
  for (let k = have; k < total; k++) queue.push(k);
  const worker = async () => {
    for (let k = queue.shift(); k !== undefined; k = queue.shift()) {
      const lat = (32.2 + (k % 70) * 0.0006).toFixed(6);
      const long = (35.23 + Math.floor(k / 70) * 0.0006).toFixed(6);
      const r = await fetch(`${api}/maps`, {
        method: 'POST',
        headers: { authorization: auth, 'content-type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ lat, long, sizePoint: '240' }),
      });
      if (r.status !== 201) throw new Error(`POST /maps answered ${r.status}: ${await r.text()}`);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  have = await basketCount(api, auth);
  if (have !== total) throw new Error(`expected ${total} baskets, the server holds ${have}`);
}
