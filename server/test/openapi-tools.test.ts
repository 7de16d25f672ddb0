// The API document as tools read it: Redocly's recommended lint, one request per operation
// made from the document alone, and the document's decimal patterns against the code that
// reads those texts.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { parseLatLng } from '../src/directions/points.js';
import { MAX_BASKET_SIZE } from '../src/routes/maps.js';
import { isBlank, canonicalNumberText } from '../src/text.js';
import { decimalText, textField } from '../src/schemas/validation.js';
import { backends, startHarness, type Harness } from './harness.js';

type Schema = Record<string, unknown> & {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  allOf?: Schema[];
  anyOf?: Schema[];
  oneOf?: Schema[];
  examples?: unknown[];
  pattern?: string;
};
type Parameter = { name: string; in: 'path' | 'query'; required?: boolean; example?: unknown; schema: Schema };
type Operation = {
  operationId: string;
  security: Record<string, string[]>[];
  'x-roles'?: string[];
  parameters?: Parameter[];
  requestBody?: { content: Record<string, { schema: Schema; examples?: Record<string, { value: unknown }> }> };
  responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
};
type Document = { paths: Record<string, Record<string, Operation>>; components: object };
type Call = { method: string; path: string; op: Operation };

/**
 * `strict: false` lets keywords that Ajv doesn't know, such as the document's `x-message`, pass
 * instead of throwing at compile. With `allErrors` a failed assertion prints each mismatch and not
 * just the first.
 */
const ajv = new Ajv2020({ strict: false, allErrors: true });

/** A validator of a schema inside the document, its $refs resolved against the document. */
function validatorIn(doc: Document, schema: Schema) {
  // Ajv looks up a local `$ref` from the root of the schema it compiles, so `components` has to
  // sit on that root. The spread builds a new object and leaves the document as it was.
  return ajv.compile({ ...schema, components: doc.components });
}

/**
 * Each key under a path is taken for an HTTP method: a path with `get` and `post` gives two calls.
 */
function operations(doc: Document): Call[] {
  return Object.entries(doc.paths).flatMap(([p, ops]) =>
    Object.entries(ops).map(([method, op]) => ({ method: method.toUpperCase(), path: p, op })),
  );
}

async function documentOf(h: Harness): Promise<Document> {
  const reply = await h.request('GET', '/openapi.json');
  assert.equal(reply.status, 200);
  return reply.body as Document;
}

// ---- requests from schemas ----

function merged(parent: Schema, branch: Schema): Schema {
  // The parent's choice has to go, or `sample` would find the same branch again and recurse
  // without end. A choice inside the branch itself stays and is resolved in the next round.
  const { anyOf: _a, oneOf: _o, ...rest } = parent;
  // Where both sides set a keyword the branch wins, but `properties` are joined by name and
  // `required` lists are appended. A parent requiring `a` and a branch requiring `b` give `['a',
  // 'b']`; a name in both lists still ends up as one member of the sampled object.
  return {
    ...rest,
    ...branch,
    properties: { ...rest.properties, ...branch.properties },
    required: [...(rest.required ?? []), ...(branch.required ?? [])],
  };
}

/**
 * A value the schema admits: its first example, else built from its type, taking the first
 * branch of a choice and only the required members of an object.
 */
function sample(schema: Schema): unknown {
  if (schema.examples?.length) return schema.examples[0];
  if ('const' in schema) return schema.const;
  if (Array.isArray(schema.enum)) return schema.enum[0];
  const branch = schema.anyOf?.[0] ?? schema.oneOf?.[0];
  if (branch) return sample(merged(schema, branch));
  // `type` may be one name or a list, and `flat` makes both a list: `['string', 'null']` gives
  // `'string'`. With no type at all the result is undefined and the switch falls to its default.
  const type = [schema.type].flat()[0];
  // No text is guessed for a pattern. Throwing here names the schema that lacks an example, where
  // a made-up text would fail later with less to go on.
  if (schema.pattern || schema.allOf?.some((s) => s.pattern)) {
    throw new Error(`a patterned value needs an example: ${JSON.stringify(schema)}`);
  }
  switch (type) {
    case 'object':
      // Optional members are left out. A required name without a schema in `properties` is sampled
      // from `{}`, which yields an empty object.
      return Object.fromEntries((schema.required ?? []).map((key) => [key, sample(schema.properties?.[key] ?? {})]));
    case 'string':
      return 'x'.repeat(Math.max(1, Number(schema.minLength ?? 1)));
    case 'number':
    case 'integer': {
      const low = Number(schema.minimum ?? 0);
      const high = Number(schema.maximum ?? low + 10);
      // The middle of the range: 0 to 5 gives 2.5 for a number and 3 for an integer. With only a
      // minimum of 3 the top is taken as 13, which gives 8.
      return type === 'integer' ? Math.ceil((low + high) / 2) : (low + high) / 2;
    }
    case 'boolean':
      return true;
    case 'array':
      return [];
    default:
      return {};
  }
}

/** A request for the operation from its document alone; `data` replaces body members by name. */
function requestFor(doc: Document, { path: template, op }: Call, data: Record<string, unknown> = {}) {
  let url = template;
  const query = new URLSearchParams();
  for (const parameter of op.parameters ?? []) {
    const value = parameter.example ?? sample(parameter.schema);
    // The raw value is checked before it is turned into text, so an integer parameter is judged as
    // a number. Optional query parameters are checked as well, though they are not sent.
    assert.ok(validatorIn(doc, parameter.schema)(value), `${op.operationId}: ${parameter.name} = ${String(value)}`);
    if (parameter.in === 'path') url = url.replace(`{${parameter.name}}`, encodeURIComponent(String(value)));
    else if (parameter.required) query.set(parameter.name, String(value));
  }
  const body = op.requestBody?.content['application/json'];
  const bodySchema = body?.schema;
  let json: unknown;
  if (bodySchema) {
    const examples = Object.values(body.examples ?? {});
    // The clone matters because the next step writes into the body: without it a test account's
    // password would land in the document's own example and stay there for later calls.
    json = examples.length > 0 ? structuredClone(examples[0]!.value) : sample(bodySchema);
    if (json !== null && typeof json === 'object') {
      // Only members the body already has are replaced, so `data` can offer `Identity` and
      // `password` to any operation without adding a member that its schema may refuse.
      for (const key of Object.keys(json)) if (key in data) (json as Record<string, unknown>)[key] = data[key];
    }
    const validate = validatorIn(doc, bodySchema);
    assert.ok(validate(json), `${op.operationId}: ${JSON.stringify(json)} ${JSON.stringify(validate.errors)}`);
    // Every example the document shows is a body its schema admits.
    for (const { value } of examples) assert.ok(validate(value), `${op.operationId} example ${JSON.stringify(value)}`);
  }
  const search = query.toString();
  return { url: search ? `${url}?${search}` : url, json };
}

/** The reply's status is one the operation documents, and its body is of that status's schema. */
function assertDocumented(doc: Document, { op }: Call, reply: { status: number; body: unknown; text: string }) {
  // The lookup is by exact status: a reply covered only by `default` or by a range such as `4XX`
  // counts as undocumented.
  const documented = op.responses[String(reply.status)];
  assert.ok(documented, `${op.operationId}: ${reply.status} is not documented (${reply.text.slice(0, 200)})`);
  const schema = documented.content?.['application/json']?.schema;
  assert.ok(schema, `${op.operationId} ${reply.status} documents a JSON body`);
  const validate = validatorIn(doc, schema);
  assert.ok(
    validate(reply.body),
    `${op.operationId} ${reply.status}: ${JSON.stringify(validate.errors)} ${reply.text.slice(0, 200)}`,
  );
}

// An OSRM route service that knows one answer: a straight line.
function osrmStandIn(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ code: 'Ok', routes: [{ geometry: '_p~iF~ps|U_ulLnnqC' }] }));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise((done) => server.close(() => done())),
      }),
    ),
  );
}

// No data in the document names a record to remove: its example id is nobody's. The test
// server's officer has no vehicle of its own.
const noRecordFor = new Set([
  'removeOfficer',
  'removeVehicle',
  'readOfficerVehicle',
  'assignVehicle',
  'readOwnVehicle',
]);

for (const backend of backends) {
  describe(`one request per operation, made from the document [${backend.name}]`, () => {
    let h: Harness;
    let upstream: Awaited<ReturnType<typeof osrmStandIn>>;
    before(async () => {
      upstream = await osrmStandIn();
      h = await startHarness(backend, { DIRECTIONS_UPSTREAM: 'osrm', DIRECTIONS_UPSTREAM_URL: upstream.url });
    });
    after(async () => {
      await h.close();
      await upstream.close();
    });

    it('signs in by the sign-in operations, then gets a documented 2xx from every operation', async () => {
      const doc = await documentOf(h);
      const calls = operations(doc);
      const send = async (call: Call, token?: string, data?: Record<string, unknown>) => {
        const { url, json } = requestFor(doc, call, data);
        const reply = await h.request(call.method as never, url, { token, json });
        assertDocumented(doc, call, reply);
        return reply;
      };

      // The test server's accounts, signed in through whichever sign-in takes each.
      const tokens = new Map<string, string>();
      const signIns = calls.filter((c) => c.op.operationId.startsWith('signIn'));
      assert.equal(signIns.length, 3);
      for (const call of signIns) {
        const taken: string[] = [];
        // Each account is offered to each sign-in. The refusals are wanted too: `send` holds them
        // to the document like any other reply.
        for (const account of Object.values(h.accounts)) {
          const reply = await send(call, undefined, { Identity: account.identity, password: 'correct horse' });
          if (reply.status === 200) {
            tokens.set(account.role, (reply.body as { token: string }).token);
            taken.push(account.role);
          }
        }
        assert.equal(taken.length, 1, `${call.op.operationId} takes one role's account: ${taken.join()}`);
      }
      // Together with the check above this rules out two sign-ins taking the same role: the map
      // would then hold fewer than three keys.
      assert.deepEqual([...tokens.keys()].sort(), ['admin', 'officer', 'user']);

      // Ending every session goes last: the tokens serve the others first.
      const rest = calls.filter((c) => !signIns.includes(c));
      const ordered = [
        ...rest.filter((c) => !c.op.operationId.startsWith('logoutAll')),
        ...rest.filter((c) => c.op.operationId.startsWith('logoutAll')),
      ];
      const statuses: Record<string, number> = {};
      for (const call of ordered) {
        const guarded = call.op.security.length > 0;
        let token: string | undefined;
        if (guarded) {
          // The first listed role stands for the rest, which are not tried. Without `x-roles` the
          // token stays undefined and the assertion below fails.
          const role = call.op['x-roles']?.[0];
          token = role === undefined ? undefined : tokens.get(role);
          assert.ok(token, `${call.op.operationId} names a role the test server has an account of`);
          // Without the token: a documented refusal.
          assert.equal((await send(call)).status, 401, call.op.operationId);
        }
        statuses[call.op.operationId] = (await send(call, token)).status;
      }
      for (const [operationId, status] of Object.entries(statuses)) {
        // A 404 is demanded of these, not merely allowed: if one of them began to succeed, the
        // test would fail until the set is brought up to date.
        if (noRecordFor.has(operationId)) assert.equal(status, 404, operationId);
        else assert.ok(status >= 200 && status < 300, `${operationId}: ${status}`);
      }
      // `statuses` is keyed by operationId, so two operations sharing one would fill a single key
      // and the sum would fall short of the calls.
      assert.equal(Object.keys(statuses).length + signIns.length, calls.length);
    });
  });
}

// ---- Redocly's recommended lint ----

const redocly = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@redocly/cli/package.json')),
  'bin/cli.js',
);

type Problem = { ruleId: string; severity: string; message: string; location: { pointer: string }[] };

async function lint(doc: unknown): Promise<{ totals: { errors: number; warnings: number }; problems: Problem[] }> {
  // The fresh directory is the tool's working directory too, so no Redocly configuration from the
  // repository's own directory is picked up there.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'api-lint-'));
  try {
    const file = path.join(dir, 'openapi.json');
    fs.writeFileSync(file, JSON.stringify(doc));
    // It exits 1 when it finds errors; the JSON report on stdout is what is read.
    const run = await promisify(execFile)(
      process.execPath,
      [redocly, 'lint', file, '--extends=recommended', '--format=json'],
      {
        cwd: dir,
        env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true', NO_COLOR: '1' },
      },
    ).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }));
    // If the tool dies without a report, stdout is empty and parsing throws, so a crash can't pass
    // for a report without problems.
    return JSON.parse(run.stdout);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe("the document against Redocly's recommended rules", () => {
  let h: Harness;
  let doc: Document;
  before(async () => {
    h = await startHarness(backends[0]!);
    doc = await documentOf(h);
  });
  after(() => h.close());

  it('has no error and no warning', async () => {
    const report = await lint(doc);
    assert.deepEqual(
      report.problems.map((p) => `${p.severity} ${p.ruleId} ${p.location[0]?.pointer}: ${p.message}`),
      [],
    );
    // Spreading the report's own totals leaves any other counter out of the comparison: only
    // errors and warnings have to be 0.
    assert.deepEqual(report.totals, { ...report.totals, errors: 0, warnings: 0 });
  });

  it('would report an operation without an operationId or security, and a document without servers', async () => {
    // The control for the test above: it breaks the document in known ways and expects the linter
    // to notice. The clone keeps the shared `doc` whole for the other test.
    const broken = structuredClone(doc) as Document & { servers?: unknown };
    delete broken.servers;
    const signIn = broken.paths['/users/login']!.post!;
    delete (signIn as Partial<Operation>).operationId;
    delete (signIn as Partial<Operation>).security;
    const report = await lint(broken);
    const found = report.problems.map((p) => `${p.ruleId} ${p.location[0]?.pointer ?? ''}`);
    // In a JSON pointer `~1` stands for a slash, so `#/paths/~1users~1login/post` is the `post` of
    // `/users/login`. Only the start is compared, which leaves room for a pointer deeper in the
    // operation.
    for (const expected of [
      'no-empty-servers #/',
      'operation-operationId #/paths/~1users~1login/post',
      'security-defined #/paths/~1users~1login/post',
    ]) {
      assert.ok(
        found.some((problem) => problem.startsWith(expected)),
        `${expected} in ${found.join('; ')}`,
      );
    }
    assert.equal(found.length, 3, found.join('; '));
  });
});

// ---- the document's decimal patterns against the code ----

// A small seeded generator: the same cases on every run.
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the result unsigned and the division by 2^32 puts it in [0, 1). It never
    // reaches 1, so `Math.floor(next() * n)` is a valid index into a list of n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Texts near the rules' edges: digit counts around the limits, signs, spaces, stray marks. */
function decimalTexts(
  seed: number,
  count: number,
  edges: string[],
  widest = { whole: 13, fraction: 21, noise: 0.5 },
): string[] {
  const next = random(seed);
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!;
  // The default lead is drawn on each call that passes none, even for n = 0. All draws come from
  // one stream, so adding, dropping or reordering one changes the cases that follow.
  const digits = (n: number, lead = pick(['0', '1', '9', pick([...'0123456789'])])) =>
    n === 0 ? '' : lead + Array.from({ length: n - 1 }, () => pick([...'0000123456789'])).join('');
  const texts = new Set(edges);
  // The edges count towards `count`, and a repeated text adds nothing, so the loop runs until
  // enough different ones exist. `count` must be within what the widths and marks can produce, or
  // it would not end.
  while (texts.size < count) {
    // Three in ten whole parts are a plain-digit edge, such as `90` or `090`, so the bounds often
    // meet random fractions. The rest have 0 to `widest.whole` digits, and 0 gives texts like
    // `.5`. `edges` must hold at least one plain-digit text.
    const whole =
      next() < 0.3 ? pick(edges.filter((e) => /^[0-9]+$/.test(e))) : digits(Math.floor(next() * (widest.whole + 1)));
    const fraction =
      next() < 0.4 ? '' : `.${digits(Math.floor(next() * (widest.fraction + 1)), pick(['0', '1', '5']))}`;
    const noisy = () => next() < widest.noise;
    const space = () => (noisy() ? pick([' ', '\t', '\u00a0', '\u3000', '\u200b', '\n']) : '');
    const sign = noisy() ? pick(['+', '--', '-']) : pick(['', '-']);
    const stray = noisy() && noisy() ? pick(['e1', ',', 'x', '..', ' ']) : '';
    texts.add(`${space()}${sign}${whole}${fraction}${stray}${space()}`);
  }
  return [...texts];
}

/**
 * Any throw counts as a refusal, a programming error too. The later checks for enough accepted
 * texts keep a reader that always throws from passing as agreement.
 */
const accepts = (read: () => unknown) => {
  try {
    read();
    return true;
  } catch {
    return false;
  }
};

describe("the document's decimal patterns admit exactly what the code accepts", () => {
  let doc: Document;
  before(async () => {
    const h = await startHarness(backends[0]!);
    doc = await documentOf(h);
    await h.close();
  });

  const edgesOf = (max: number) => {
    // `max` must be an integer of at most 12 digits, as the zero padding can't repeat a negative
    // number of times. For 90 the padded texts are 12 and 13 digits long and the longest fractions
    // have 15 and 16 decimals, so they fall on both sides of a cut at 12 digits or 15 decimals.
    const top = String(max);
    return [
      '0',
      '-0',
      '00',
      '0.0',
      '',
      ' ',
      '.',
      '-',
      '.5',
      '5.',
      top,
      `-${top}`,
      `${top}.0`,
      `${top}.000000000000000`,
      `${top}.0000000000000001`,
      `${top}.000000000000001`,
      `0${top}`,
      `${'0'.repeat(12 - top.length)}${top}`,
      `${'0'.repeat(13 - top.length)}${top}`,
      String(max - 1),
      `${max - 1}.999999999999999`,
      String(max + 1),
      '0.000000000000001',
      '0.0000000000000001',
      '999999999999',
      '1000000000000',
      '1e1',
      '0x10',
      'NaN',
    ];
  };

  it('a basket member admits a text, and a JSON number, only when the code keeps it', () => {
    const members = doc.paths['/maps']!.post!.requestBody!.content['application/json']!.schema.properties!;
    const rules: [key: string, min: number, max: number, positive: boolean][] = [
      ['lat', -90, 90, false],
      ['long', -180, 180, false],
      ['sizePoint', 0, MAX_BASKET_SIZE, true],
    ];
    for (const [key, min, max, positive] of rules) {
      const validate = ajv.compile(members[key]!);
      const kept = (value: string | number) => accepts(() => decimalText(value, key, min, max, positive));
      const texts = decimalTexts(max, 4000, edgesOf(max));
      const disagree = texts.filter((text) => validate(text) !== kept(text));
      assert.deepEqual(disagree, [], key);
      assert.ok(texts.filter((text) => kept(text)).length > 200, `${key}: enough accepted texts`);
      // Every JSON number the schema admits is kept, also one whose shortest text has an
      // exponent or over 15 decimals.
      const next = random(max + 1);
      const numbers = [-0, 1e-7, -1e-7, 0.1 + 0.2, 1e-15, 5e-16, max, -max, max + 1e-9, 179.99999999999997];
      // Scales each draw down by up to 11 powers of ten: a draw of 0.75 with max 90 gives 45, and
      // an exponent of 3 makes it 0.045.
      for (let i = 0; i < 2000; i++) numbers.push((next() * 2 - 1) * max * 10 ** -Math.floor(next() * 12));
      assert.deepEqual(
        numbers.filter((n) => validate(n) && !kept(n)),
        [],
        key,
      );
      assert.ok(numbers.filter((n) => validate(n)).length > 900, `${key}: enough admitted numbers`);
    }
  });

  it('a directions point admits a text only when the code reads it', () => {
    const parameters = doc.paths['/maps/api/directions/json']!.get!.parameters!;
    for (const name of ['origin', 'destination']) {
      const parameter = parameters.find((p) => p.name === name)!;
      assert.equal(parameter.required, true, name);
      const validate = ajv.compile(parameter.schema);
      // A point is built from two of these texts and is lost if either is bad, so noise is lower
      // and whole parts are shorter than for a basket member.
      const widest = { whole: 3, fraction: 21, noise: 0.1 };
      const lats = decimalTexts(90, 1000, edgesOf(90), widest);
      const lngs = decimalTexts(180, 1000, edgesOf(180), widest);
      // Pairs the lists by index, which works as both hold exactly 1000 texts. Each pair gives
      // three points: the right order, the swapped one, where a longitude over 90 lands in the
      // latitude's place, and a lone number without a comma.
      const points = lats.flatMap((lat, i) => [`${lat},${lngs[i]}`, `${lngs[i]},${lat}`, `${lat}`]);
      points.push('', ',', '32.2,35.2,1', '90,180', '-90,-180', '90.00000000000000000000,180');
      const read = (text: string) => accepts(() => parseLatLng(text, name));
      assert.deepEqual(
        points.filter((text) => validate(text) && !read(text)),
        [],
        name,
      );
      // The code compares doubles: a hair over a bound ("90.000000000000001") reads as the bound.
      // The schema, exact, refuses it; nothing else is refused that the code reads.
      const overByAHair = (text: string) => {
        const { lat, lng } = parseLatLng(text, name);
        return Math.abs(lat) === 90 || Math.abs(lng) === 180;
      };
      // The order of the conditions matters: `overByAHair` parses without a catch, so it may run
      // only on texts that `read` has accepted.
      assert.deepEqual(
        points.filter((text) => !validate(text) && read(text) && !overByAHair(text)),
        [],
        name,
      );
      assert.ok(points.filter((text) => validate(text)).length > 150, `${name}: enough accepted points`);
    }
  });

  it('a text member admits a text only when the code keeps it, but for the folded length of an Identity or phone', () => {
    const members = doc.paths['/users']!.post!.requestBody!.content['application/json']!.schema.properties!;
    const next = random(7);
    // The mix holds three forms of the digit 3, several kinds of space, zero-width and direction
    // marks, control characters, lone surrogate halves and `㍿`, a single character that Unicode's
    // compatibility folding spells out as four.
    const alphabet = [
      ...'aا3٣３ -',
      '\u00a0',
      '\u3000',
      '\t',
      '\n',
      '\ufeff',
      '\u200b',
      '\u200e',
      '\u202e',
      '\u2067',
      '\u3164',
      '\u0301',
      '\u0007',
      '\u0085',
      '\u007f',
      '\ud800',
      '\udc00',
      '😀',
      '㍿',
    ];
    const pick = () => alphabet[Math.floor(next() * alphabet.length)]!;
    const texts = new Set(['', ' ', 'a', ' a ', 'ا'.repeat(100), ` ${'ا'.repeat(100)}\u00a0`, 'ا'.repeat(101)]);
    while (texts.size < 6000) {
      // Short texts of any mix, and long ones around the limits.
      const size = next() < 0.7 ? Math.floor(next() * 6) : 28 + Math.floor(next() * 80);
      // Long texts have 28 to 107 characters, which crosses both the limit of 32 and that of 100.
      // They are mostly this one common character, with about 3 in 100 drawn from the alphabet: a
      // fully mixed long text would nearly always hold something forbidden, and the length limits
      // would go untested.
      const common = next() < 0.5 ? 'ا' : '3';
      texts.add(Array.from({ length: size }, () => (next() < 0.03 || size < 6 ? pick() : common)).join(''));
    }
    for (const key of ['name', 'Identity', 'phone'] as const) {
      const validate = ajv.compile(members[key]!);
      const refusal = (text: string) => {
        try {
          textField(text, key);
          return undefined;
        } catch (error) {
          return (error as Error).message;
        }
      };
      const overLong = `${key} must be at most ${key === 'name' ? 100 : 32} characters`;
      const disagree = [...texts].filter((text) => {
        const refused = refusal(text);
        // A name that the schema admits must be kept. An Identity or phone may still be refused,
        // but only with the message about length. The other direction has no exception: what the
        // schema refuses, the code has to refuse.
        if (validate(text)) return refused !== undefined && (key === 'name' || refused !== overLong);
        return refused === undefined;
      });
      assert.deepEqual(disagree, [], key);
      assert.ok([...texts].filter((text) => validate(text)).length > 1000, `${key}: enough admitted texts`);
    }
  });

  it('no character the schema counts as visible folds to nothing in an Identity or phone', () => {
    const members = doc.paths['/users']!.post!.requestBody!.content['application/json']!.schema.properties!;
    for (const key of ['Identity', 'phone'] as const) {
      // The rule is found by its message, so a reworded message leaves `rule` undefined and the
      // next line throws, instead of the check being skipped.
      const rule = (members[key]!.allOf as { pattern: string; 'x-message': string }[]).find(
        (check) => check['x-message'] === `${key} must not be empty`,
      )!;
      const visible = new RegExp(rule.pattern, 'u');
      const vanishing: string[] = [];
      for (let cp = 0; cp <= 0x10ffff; cp++) {
        if (cp >= 0xd800 && cp <= 0xdfff) continue;
        const ch = String.fromCodePoint(cp);
        if (visible.test(ch) && !/\p{Cc}/u.test(ch) && isBlank(canonicalNumberText(ch)))
          vanishing.push(cp.toString(16));
      }
      assert.deepEqual(vanishing, [], key);
    }
  });
});
