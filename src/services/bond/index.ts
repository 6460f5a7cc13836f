// The bond level: its interface and its factory.
import { BondService, type BondServiceOptions } from './bond.service';

export { BondService, TRUST_LABELS, type BondServiceOptions, type BondSettings } from './bond.service';

export function createBondService(deps: BondServiceOptions): BondService {
  return new BondService(deps);
}
