// Opened without the launch address's token: nothing can work, so say where to get it.
import type { ReactElement } from 'react';

export function NoAccessView(): ReactElement {
  return (
    <main data-testid="no_access" style={{ fontFamily: 'system-ui, sans-serif', padding: 24, maxWidth: 480 }}>
      <h1 style={{ fontSize: 20 }}>Varnel</h1>
      <p>Відкрийте адресу, яку застосунок показав під час запуску.</p>
    </main>
  );
}
