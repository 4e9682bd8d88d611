// The platform's token contract (service/contracts/QuilloraCopies.sol, on OpenZeppelin 5), compiled
// with solc-js. The build writes the artifact (`npm run build:service`); a missing or stale one is
// compiled here once and kept beside the source.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Abi, Hex } from 'viem'
import { REPO_ROOT } from '../config.js'

export interface ContractArtifact {
  abi: Abi
  bytecode: Hex
  sourceHash: string
}

const NAME = 'QuilloraCopies'
const SOURCE = path.join(REPO_ROOT, 'service/contracts', `${NAME}.sol`)
const ARTIFACT = path.join(REPO_ROOT, 'service/contracts/build', `${NAME}.json`)

let loaded: ContractArtifact | undefined

/** The compiled contract: the stored artifact when it is of the current source, else compiled now. */
export function tokenContractArtifact(): ContractArtifact {
  if (loaded) return loaded
  const source = fs.readFileSync(SOURCE, 'utf8')
  const require = createRequire(import.meta.url)
  const solcVersion = (JSON.parse(fs.readFileSync(require.resolve('solc/package.json'), 'utf8')) as { version: string }).version
  const sourceHash = createHash('sha256').update(`${solcVersion}\n${source}`).digest('hex')
  try {
    const stored = JSON.parse(fs.readFileSync(ARTIFACT, 'utf8')) as ContractArtifact
    if (stored.sourceHash === sourceHash) return (loaded = stored)
  } catch {
    // none yet, or unreadable: compile
  }
  const solc = require('solc') as { compile(input: string, opts: { import(p: string): { contents: string } | { error: string } }): string }
  const input = {
    language: 'Solidity',
    sources: { [`${NAME}.sol`]: { content: source } },
    settings: { optimizer: { enabled: true, runs: 200 }, evmVersion: 'cancun', outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } } },
  }
  const findImport = (p: string) => {
    try {
      return { contents: fs.readFileSync(require.resolve(p), 'utf8') }
    } catch {
      return { error: `not found: ${p}` }
    }
  }
  const out = JSON.parse(solc.compile(JSON.stringify(input), { import: findImport })) as {
    errors?: { severity: string; formattedMessage: string }[]
    contracts: Record<string, Record<string, { abi: Abi; evm: { bytecode: { object: string } } }>>
  }
  const errors = (out.errors ?? []).filter((e) => e.severity === 'error')
  if (errors.length) throw new Error(`${NAME}.sol does not compile:\n${errors.map((e) => e.formattedMessage).join('\n')}`)
  const c = out.contracts[`${NAME}.sol`][NAME]
  const artifact: ContractArtifact = { abi: c.abi, bytecode: `0x${c.evm.bytecode.object}`, sourceHash }
  fs.mkdirSync(path.dirname(ARTIFACT), { recursive: true })
  // Written whole under a name of its own, then renamed: processes compiling together never read half a file.
  const tmp = `${ARTIFACT}.${process.pid}.tmp`
  fs.writeFileSync(tmp, JSON.stringify(artifact))
  fs.renameSync(tmp, ARTIFACT)
  return (loaded = artifact)
}
