// The extended-mode part of the controller: the product edit actions it offers.
import { type AppController, addControllerPart } from '../core/appController';
import type { ProductChange } from '../records/productChange';
import type { ProductRecord } from '../records/productRecord';
import type { ProductConflict, ProductConflictChoice } from './conflictRule';
import * as productActions from './productActions';
import type { ProductWriteOutcome } from './productWrite';

/**
 * Gives the controller its product edit methods, each handing its arguments on to the function in
 * productActions that does the work. Typing `this` as the controller lets a method pass it on as
 * the first argument, so the class holds no state of its own.
 */
class ExtendedFacade {
  saveProductEdit(this: AppController, loaded: ProductRecord, edited: ProductRecord): Promise<boolean> {
    return productActions.saveProductEdit(this, loaded, edited);
  }

  writeProduct(this: AppController, id: number): Promise<ProductWriteOutcome> {
    return productActions.writeProduct(this, id);
  }

  acceptServerProduct(this: AppController, id: number): Promise<ProductWriteOutcome> {
    return productActions.acceptServerProduct(this, id);
  }

  resolveProductConflict(
    this: AppController,
    change: ProductChange,
    conflict: ProductConflict,
    choices: Readonly<Record<string, ProductConflictChoice>>,
  ): Promise<productActions.ConflictResolveResult> {
    return productActions.resolveProductConflict(this, change, conflict, choices);
  }
}

declare module '../core/appController' {
  interface AppController extends ExtendedFacade {}
}

// Runs when the module is loaded. The declaration above adds only types, so both are needed and
// must name the same class.
addControllerPart({ name: 'extended', facade: ExtendedFacade });
