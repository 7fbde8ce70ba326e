// One saved document.
import type { ReactElement } from 'react';
import { AppPage } from '../../../bridge/browser/AppPage';

export function DocumentScreen({ id }: { id: number }): ReactElement {
  return (
    <AppPage title={`Документ #${id}`} testId="document_screen">
      {null}
    </AppPage>
  );
}
