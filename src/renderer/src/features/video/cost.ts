// The figures of the cost preview: the chosen model's price per clip and the account balance,
// each read afresh when asked for. A figure the gateway does not give (or a refused request) is
// unknown, never 0, so the preview never blocks on it; a gateway that does not answer at all
// (time-out, no connection) is named, since a run would meet the same silence.
import { isNoAnswer } from '../../api/gateway'
import { readBalance, readPrice, type Amount } from '../../../../shared/video/cost'

export interface CostGateway {
  getModelPricing(name: string): Promise<unknown>
  request(path: string): Promise<unknown>
}

export interface CostFigures {
  price: Amount | null
  balance: Amount | null
  /** Why the gateway could not be asked; absent when it answered (even without a figure). */
  failure?: string
}

export const COST_CHECK_FAILED = '无法核对费用'

/** The balance reply as it stands: `getBalance` reads an absent balance as 0, which would look like an empty account. */
export const BALANCE_PATH = '/v1/skills/balance'

export async function loadCostFigures(gateway: CostGateway, model: string): Promise<CostFigures> {
  let failure: string | undefined
  const unknown = (error: unknown): null => {
    if (isNoAnswer(error)) failure ??= `${COST_CHECK_FAILED}：${error instanceof Error ? error.message : String(error)}`
    return null
  }
  const [price, balance] = await Promise.all([
    model ? gateway.getModelPricing(model).then(readPrice, unknown) : Promise.resolve(null),
    gateway.request(BALANCE_PATH).then(readBalance, unknown),
  ])
  return failure ? { price, balance, failure } : { price, balance }
}
