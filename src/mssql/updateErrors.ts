// The guarded goods UPDATE changed more rows than the one it names: the goods table holds the id
// more than once. Not a conflict and not "nothing written": every such row now has the new values.
import { StateError } from '../core/failures';

export class ManyRowsUpdatedError extends StateError {
  constructor(readonly affected: number) {
    super(`Product update changed ${affected} rows`);
    this.name = 'ManyRowsUpdatedError';
  }
}
