/*
 * Runs one command of the server's command line and turns its outcome into output and an exit
 * code. The first argument picks the command, but the configuration is loaded before it is looked
 * at, so a configuration error comes ahead of a usage one. One-off commands share a path that
 * opens the database, prepares it, works on its repositories and closes it. Serving instead passes
 * its seeding or demo-password check to the server's start and then runs until a signal closes it.
 * Errors travel up as exceptions to the single handler at the end.
 */
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { Ajv } from 'ajv';
import { loadConfig, ConfigError, type Config } from './config.js';
import { openDatabase, openRepositories, type OpenDatabase, type Repositories } from './db/index.js';
import { validatorOptions, type Admitted } from './schemas/kit.js';
import { schemaErrorMessage } from './schemas/messages.js';
import { accountBody } from './schemas/records.js';
import { PasswordHasher } from './auth/passwords.js';
import { demoAccountsWithDemoPasswords, seedDemo, type SeedResult } from './db/seed.js';
import { prepareDatabase, startServer } from './server.js';
import { accountFields, type NewAccountInput } from './schemas/validation.js';
import { HttpError } from './errors.js';

const USAGE = `usage: cli <command>
  serve [--seed-demo]   run migrations (and add demo data if absent), then serve
  migrate               run database migrations
  create-admin --identity N --name "..." --phone P
                        password from ADMIN_PASSWORD or standard input
  seed-demo             add the demo accounts, baskets, trucks and vehicle position if absent
  remove-demo           remove the demo accounts that still have their demo password`;

/**
 * Its message is all the operator needs, so the last handler prints it without a stack trace. It
 * also carries refusals such as an administrator that exists already.
 */
class UsageError extends Error {}

function printSeed(result: SeedResult): void {
  for (const a of result.created) {
    console.log(`created demo ${a.role}: Identity ${a.identity}, password ${a.password} (demo only)`);
  }
  if (result.created.length === 0) console.log('demo accounts exist already');
  console.log(result.basketsAdded ? `added ${result.basketsAdded} demo baskets` : 'baskets exist already');
}

/**
 * The repositories are good only inside `work`: the database closes as soon as it settles, and
 * also when preparing fails.
 */
async function withDatabase<T>(config: Config, work: (repositories: Repositories) => Promise<T>): Promise<T> {
  const open = await openDatabase(config.database);
  try {
    await prepareDatabase(open, config);
    // Without this `await`, `finally` would close the database while `work` is still using it.
    return await work(openRepositories(open.db));
  } finally {
    await open.close();
  }
}

/** A new administrator's members, checked by the same schema and rules as a sign-up's body. */
function adminFields(fields: Record<string, unknown>): NewAccountInput {
  const valid = new Ajv(validatorOptions).compile<Admitted<typeof accountBody>>(accountBody);
  // The check also narrows `fields` to the type `accountFields` takes. The 400 goes to no client
  // here; only the message is printed.
  if (!valid(fields)) throw new HttpError(400, schemaErrorMessage(valid.errors ?? [], accountBody, 'body'));
  return accountFields(fields);
}

async function readPassword(): Promise<string> {
  const fromEnv = process.env.ADMIN_PASSWORD;
  // An empty variable counts as unset.
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  // The prompt appears only at a terminal, and on stderr, so piped input gets none and stdout
  // stays free of it.
  if (process.stdin.isTTY) process.stderr.write('administrator password (then Enter): ');
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  try {
    // Only the first line counts. Input that ends without one gives an empty password, left to the
    // schema check to judge.
    for await (const line of lines) return line;
    return '';
  } finally {
    lines.close();
  }
}

/**
 * A production start on a database where anyone may sign in with a published demo password is
 * refused: it happens when the development database is served by mistake.
 */
async function refuseDemoPasswords(open: OpenDatabase, config: Config): Promise<void> {
  const found = await demoAccountsWithDemoPasswords(
    openRepositories(open.db),
    new PasswordHasher(config.hashing),
    config,
  );
  if (found.length === 0) return;
  // A database other than SQLite is named by its setting, so its connection string is not printed.
  const where = config.database.kind === 'sqlite' ? config.database.file : 'DATABASE_URL';
  throw new UsageError(
    `refusing to serve in production: ${where} holds demo accounts with their demo passwords (Identity ${found.map((a) => a.identity).join(', ')}); ` +
      'give DATABASE_URL a database of its own, or remove them with `node server/build/cli.js remove-demo` (same settings)',
  );
}

async function serve(config: Config, seed: boolean): Promise<void> {
  const running = await startServer(config, {
    beforeListen: seed
      ? async (open) => printSeed(await seedDemo(openRepositories(open.db), new PasswordHasher(config.hashing), config))
      : config.production
        ? (open) => refuseDemoPasswords(open, config)
        : undefined,
    // A mistyped path or URL in production must not start an empty service.
    create: seed || !config.production,
  });
  console.log(`listening on ${running.url}`);
  // Shared by all the signal handlers, so closing starts once even when SIGINT arrives during a
  // SIGTERM's wait.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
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
  // A balancer learns from the readiness check that this instance is going, and sends it no new
  // requests, before it stops accepting them; a second SIGTERM does not wait.
  process.once('SIGTERM', () => {
    const seconds = config.drainSeconds;
    if (seconds === 0) return stop('SIGTERM');
    running.app.log.info(`SIGTERM: not ready; serving ${seconds} s more, then closing`);
    running.app.readiness.drain();
    // With `drainSeconds` 10, closing starts 10,000 ms after the signal. If another signal closes
    // sooner, this timer finds `stopping` set and does nothing.
    setTimeout(() => stop('SIGTERM'), seconds * 1000);
    // The outer `once` handler is used up by now, so the second SIGTERM needs one of its own.
    process.once('SIGTERM', () => stop('SIGTERM'));
  });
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
      // The work is empty because `withDatabase` has already prepared the database by then.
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
    case 'remove-demo': {
      const removed = await withDatabase(config, async (repositories) => {
        const found = await demoAccountsWithDemoPasswords(repositories, new PasswordHasher(config.hashing), config);
        for (const demo of found) {
          // The id that `remove` needs comes from a fresh lookup; an account no longer there is
          // skipped but still reported.
          const account = await repositories.accounts.find(demo.role, demo.identity);
          if (account) await repositories.accounts.remove(demo.role, account.id);
        }
        return found;
      });
      for (const a of removed) console.log(`removed demo ${a.role}: Identity ${a.identity}`);
      if (removed.length === 0) console.log('no demo account has its demo password');
      return;
    }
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
      // Checked before the database is opened, so bad input changes nothing there.
      const input = adminFields(fields);
      // Without a queue the hasher starts each hash at once.
      const hasher = new PasswordHasher(config.hashing);
      const created = await withDatabase(config, async ({ accounts }) =>
        accounts.create('admin', { ...input, passwordHash: await hasher.hash(input.password) }),
      );
      if (!created) throw new UsageError(`an administrator with Identity ${input.identity} exists already`);
      console.log(`created administrator ${created.identity} (${created.id})`);
      return;
    }
    default:
      // A missing command lands here too, as `undefined`.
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
  // Setting the code instead of calling `process.exit` lets pending output finish.
  process.exitCode = 1;
});
