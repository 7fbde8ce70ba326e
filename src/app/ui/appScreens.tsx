// The screens features open of each other, filled in once before the first render.
import { push } from '../../bridge/browser/navigation';
import { provideScreens } from '../../bridge/browser/screens';
import { CatalogSyncProgressPanel } from '../../catalog/ui/CatalogSyncProgressPanel';
import { CatalogSyncScreen } from '../../catalog/ui/CatalogSyncScreen';
import { addSelectionToDocument } from '../../documents/ui/catalogAdd/catalogAddFlow';
import { ProductChangeQueueScreen } from '../../extended/ui/changeQueue/ProductChangeQueueScreen';
import { openProductCard } from '../../extended/ui/productCard';
import { DangerZoneScreen } from '../../shell/ui/settings/DangerZoneScreen';

/**
 * The entries that push build their element when called, so each opening starts from a new element
 * and the caller gets back what push returns.
 */
export function provideAppScreens(): void {
  provideScreens({
    catalogSync: () => push(<CatalogSyncScreen />),
    // Opens nothing, unlike its neighbours: it returns an element for the caller to place in its
    // own layout, with compact fixed here and only the progress passed in.
    syncProgressPanel: (progress) => <CatalogSyncProgressPanel progress={progress} compact />,
    dangerZone: () => push(<DangerZoneScreen />),
    productCard: openProductCard,
    changeQueue: () => push(<ProductChangeQueueScreen />),
    addToDocument: addSelectionToDocument,
  });
}
