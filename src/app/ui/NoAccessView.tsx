// Opened without the token the host takes (none, or one from before it was rotated): nothing can
// work, so say where to get it. A new address pasted into this tab connects without a reload.
import type { ReactElement } from 'react';

export const noAccessText = 'Відкрийте адресу, яку показав застосунок під час запуску';

export function NoAccessView({ refused = false }: { refused?: boolean }): ReactElement {
  return (
    <main
      data-testid="no_access"
      data-reason={refused ? 'refused' : 'missing'}
      style={{ fontFamily: 'system-ui, sans-serif', padding: 24, maxWidth: 480 }}
    >
      <h1 style={{ fontSize: 20 }}>Varnel</h1>
      <p>{noAccessText}</p>
    </main>
  );
}
