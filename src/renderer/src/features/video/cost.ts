// The figures of the cost preview: the chosen model's price per clip and the account balance,
// each read afresh when asked for. A figure the gateway does not give (or a failed request) is
// unknown, never 0, so the preview never blocks on it.
import { readBalance, readPrice, type Amount } from '../../../../shared/video/cost'

export interface CostGateway {
  getModelPricing(name: string): Promise<unknown>
  request(path: string): Promise<unknown>
}

export interface CostFigures {
  price: Amount | null
  balance: Amount | null
}

/** The balance reply as it stands: `getBalance` reads an absent balance as 0, which would look like an empty account. */
export const BALANCE_PATH = '/v1/skills/balance'

export async function loadCostFigures(gateway: CostGateway, model: string): Promise<CostFigures> {
  const [price, balance] = await Promise.all([
    model ? gateway.getModelPricing(model).then(readPrice, () => null) : Promise.resolve(null),
    gateway.request(BALANCE_PATH).then(readBalance, () => null),
  ])
  return { price, balance }
}
