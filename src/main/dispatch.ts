import type { HostApi } from '../bridge/api'
import { isOperationName, OPERATIONS } from '../bridge/operations'

/**
 * Runs one bridge call: the operation is looked up by name, its arguments are checked against
 * the table, then the handler runs. Every transport (IPC, the browser host) comes through here.
 */
export async function invokeOperation(api: HostApi, name: string, rawArgs: unknown): Promise<unknown> {
  if (!isOperationName(name)) throw new Error(`unknown operation: ${name}`)
  if (!Array.isArray(rawArgs)) throw new TypeError(`${name}: arguments must be a list`)
  const checked = OPERATIONS[name].check(rawArgs)
  const handler = api[name] as (...args: unknown[]) => Promise<unknown>
  return handler(...(checked as unknown[]))
}
