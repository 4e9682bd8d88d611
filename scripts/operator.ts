// npm run operator -- add NAME --role admin|content|finance [--password P]
// Creates an operator account of the console in the database the service's settings name.
import path from 'node:path'
import readline from 'node:readline'
import { ROLES, type Role } from '../contract/admin.ts'
import { ConfigError, configFromEnv } from '../service/src/plugins/config.ts'
import { openStore } from '../service/src/plugins/database.ts'
import { createOperator, MIN_OPERATOR_PASSWORD } from '../service/src/domain/admin/operators.ts'

const USAGE = 'usage: npm run operator -- add NAME --role admin|content|finance [--password PASSWORD]'

function fail(message: string): never {
  console.error(message)
  process.exit(2)
}

/** Reads a line without echoing it (a terminal), or one line of piped input. */
function readSecret(prompt: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY })
    if (process.stdin.isTTY) {
      process.stdout.write(prompt)
      // Echo nothing of what is typed.
      ;(rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => undefined
    }
    rl.question('', (answer) => {
      rl.close()
      if (process.stdin.isTTY) process.stdout.write('\n')
      resolve(answer)
    })
  })
}

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  const [command, name] = args
  if (command !== 'add' || !name || name.startsWith('--')) fail(USAGE)
  const option = (flag: string) => {
    const i = args.indexOf(flag)
    return i >= 0 ? args[i + 1] : undefined
  }
  const role = option('--role')
  if (!role || !(ROLES as readonly string[]).includes(role)) fail(`--role must be one of ${ROLES.join(', ')}\n${USAGE}`)
  let password = option('--password')
  if (password === undefined) {
    password = await readSecret(`Password for ${name} (at least ${MIN_OPERATOR_PASSWORD} characters): `)
    if (process.stdin.isTTY && (await readSecret('Repeat it: ')) !== password) fail('The passwords differ; nothing was created.')
  }
  let config
  try {
    config = configFromEnv()
  } catch (e) {
    if (e instanceof ConfigError) fail(e.message)
    throw e
  }
  const store = await openStore({ url: config.databaseUrl, schema: config.databaseSchema, file: path.join(config.dataDir, 'quillora.db'), ctx: { dataKey: config.secrets.dataKey } })
  try {
    const o = await createOperator(store.db, { name, role: role as Role, password }, Date.now())
    console.log(`Operator ${o.name} (${o.role}) created.`)
  } catch (e) {
    fail(`Not created: ${(e as Error).message}`)
  } finally {
    await store.close()
  }
}

await main()
