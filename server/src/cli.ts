import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { Ajv } from 'ajv';
import { loadConfig, ConfigError, type Config } from './config.js';
import { openDatabase, openRepositories, type Repositories } from './db/index.js';
import { accountBody, schemaErrorMessage, validatorOptions, type Admitted } from './schemas.js';
import { PasswordHasher } from './security.js';
import { seedDemo, type SeedResult } from './seed.js';
import { prepareDatabase, startServer } from './server.js';
import { accountFields, type NewAccountInput } from './validation.js';
import { HttpError } from './errors.js';

const USAGE = `usage: cli <command>
  serve [--seed-demo]   run migrations (and add demo data if absent), then serve
  migrate               run database migrations
  create-admin --identity N --name "..." --phone P
                        password from ADMIN_PASSWORD or standard input
  seed-demo             add the demo accounts, baskets and vehicle position if absent`;

class UsageError extends Error {}

function printSeed(result: SeedResult): void {
  for (const a of result.created) {
    console.log(`created demo ${a.role}: Identity ${a.identity}, password ${a.password} (demo only)`);
  }
  if (result.created.length === 0) console.log('demo accounts exist already');
  console.log(result.basketsAdded ? `added ${result.basketsAdded} demo baskets` : 'baskets exist already');
}

async function withDatabase<T>(config: Config, work: (repositories: Repositories) => Promise<T>): Promise<T> {
  const open = await openDatabase(config.database);
  try {
    await prepareDatabase(open, config);
    return await work(openRepositories(open.db));
  } finally {
    await open.close();
  }
}

/** A new administrator's members, checked by the same schema and rules as a sign-up's body. */
function adminFields(fields: Record<string, unknown>): NewAccountInput {
  const valid = new Ajv(validatorOptions).compile<Admitted<typeof accountBody>>(accountBody);
  if (!valid(fields)) throw new HttpError(400, schemaErrorMessage(valid.errors ?? [], accountBody, 'body'));
  return accountFields(fields);
}

async function readPassword(): Promise<string> {
  const fromEnv = process.env.ADMIN_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  if (process.stdin.isTTY) process.stderr.write('administrator password (then Enter): ');
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  try {
    for await (const line of lines) return line;
    return '';
  } finally {
    lines.close();
  }
}

async function serve(config: Config, seed: boolean): Promise<void> {
  const running = await startServer(config, {
    beforeListen: seed
      ? async (open) => printSeed(await seedDemo(openRepositories(open.db), new PasswordHasher(config.hashing), config))
      : undefined,
  });
  console.log(`listening on ${running.url}`);
  const stop = (signal: string) => {
    running.app.log.info(`${signal}: closing`);
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const config = loadConfig();
  switch (command) {
    case 'serve': {
      const { values } = parseArgs({ args: rest, options: { 'seed-demo': { type: 'boolean' } } });
      await serve(config, values['seed-demo'] === true);
      return;
    }
    case 'migrate':
      await withDatabase(config, async () => undefined);
      console.log('migrations are up to date');
      return;
    case 'seed-demo':
      printSeed(
        await withDatabase(config, (repositories) =>
          seedDemo(repositories, new PasswordHasher(config.hashing), config),
        ),
      );
      return;
    case 'create-admin': {
      const { values } = parseArgs({
        args: rest,
        options: { identity: { type: 'string' }, name: { type: 'string' }, phone: { type: 'string' } },
      });
      const fields = {
        Identity: values.identity,
        name: values.name,
        phone: values.phone,
        password: await readPassword(),
      };
      const input = adminFields(fields);
      const hasher = new PasswordHasher(config.hashing);
      const created = await withDatabase(config, async ({ accounts }) =>
        accounts.create('admin', { ...input, passwordHash: await hasher.hash(input.password) }),
      );
      if (!created) throw new UsageError(`an administrator with Identity ${input.identity} exists already`);
      console.log(`created administrator ${created.identity} (${created.id})`);
      return;
    }
    default:
      throw new UsageError(USAGE);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError || error instanceof ConfigError || error instanceof HttpError) {
    console.error(error.message);
  } else if (error instanceof TypeError && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS')) {
    console.error(`${error.message}\n${USAGE}`);
  } else {
    console.error(error);
  }
  process.exitCode = 1;
});
