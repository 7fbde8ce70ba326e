// The extended-mode part of the controller: the product edit actions it offers.
import { type AppController, addControllerPart } from '../core/appController';
import type { ProductRecord } from '../catalog/productRecord';
import * as productActions from './productActions';
import type { ProductWriteOutcome } from './productWrite';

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
}

declare module '../core/appController' {
  interface AppController extends ExtendedFacade {}
}

addControllerPart({ name: 'extended', facade: ExtendedFacade });
