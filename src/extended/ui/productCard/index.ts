// Opening the product card from any screen.
import { createElement } from 'react';
import { push } from '../../../bridge/browser/navigation';
import { ProductCardScreen } from './ProductCardScreen';

export { ProductCardScreen };

/** Pushes the card of a product; resolves when it is closed. */
export function openProductCard(productId: number): Promise<undefined> {
  return push(createElement(ProductCardScreen, { productId }));
}
