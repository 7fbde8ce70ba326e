// The terminal's dashboard: the active database, the two tiles and the new-document card.
import { useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import { useTheme } from '@mui/material/styles';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import ListAltRoundedIcon from '@mui/icons-material/ListAltRounded';
import { push } from '../../../bridge/browser/navigation';
import type { AppViewState } from '../../../bridge/protocol';
import { CreateDocumentCard } from './CreateDocumentCard';
import { DbStatusCard } from './DbStatusCard';
import { homeColors } from './homeColors';
import { openProfileEditorFromHome, showCatalogUpdateResult, startNewDocumentFlow, type StillShown } from './homeFlows';
import { HomeTile } from './HomeTile';
import { DbProfilesScreen } from '../../../profiles/ui/DbProfilesScreen';
import { CatalogScreen } from '../../../catalog/ui/CatalogScreen';
import { DocumentListScreen } from '../../../documents/ui/documentList/DocumentListScreen';

export function HomeDashboard({ state, shown }: { state: AppViewState; shown: StillShown }): ReactElement {
  const { scheme } = useTheme();
  const colors = homeColors(scheme);
  // State and not a ref, because the card has to redraw with its spinner. The document flow below
  // uses a ref, since nothing on screen depends on it.
  const [syncBusy, setSyncBusy] = useState(false);
  // Looked up on each render, so an edited profile shows at once. An active id that matches no
  // profile gives null, the same as having none.
  const profile = state.profiles.find((p) => p.id === state.activeProfileId) ?? null;

  // a second tap while the sheet or the scanning screen is open must not start a second flow
  const documentFlow = useRef(false);
  const newDocument = (): void => {
    if (documentFlow.current) return;
    // Set before the flow starts. A ref changes immediately, so even a tap that arrives before the
    // next render is refused.
    documentFlow.current = true;
    // The flag is released on success and on failure alike, but only once the promise settles, so
    // startNewDocumentFlow must not settle while its sheet or screen is still open.
    void startNewDocumentFlow(profile !== null, shown).finally(() => {
      documentFlow.current = false;
    });
  };

  const sync = (): void => {
    if (syncBusy) return;
    setSyncBusy(true);
    // The button is back only after the result has been dealt with, not merely when the sync ends.
    // By then the dashboard may be gone, so shown() is asked before the state is touched.
    void showCatalogUpdateResult(shown).finally(() => {
      if (shown()) setSyncBusy(false);
    });
  };

  return (
    <Box data-testid="home_dashboard" sx={{ flex: 1, overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <DbStatusCard
          state={state}
          profile={profile}
          syncBusy={syncBusy}
          onOpenProfiles={() => void push(<DbProfilesScreen />)}
          onEditProfile={() => {
            // The edit button exists only on the card of an active profile; the check is there to
            // narrow the type for the call.
            if (profile) void openProfileEditorFromHome(profile, shown);
          }}
          onSync={sync}
        />
        <Box sx={{ display: 'flex', gap: 2 }}>
          <HomeTile
            testId="home_tile_catalog"
            title="Каталоги даних"
            icon={Inventory2OutlinedIcon}
            color={colors.blue}
            onClick={() => void push(<CatalogScreen />)}
          />
          <HomeTile
            testId="home_tile_documents"
            title="Список документів"
            icon={ListAltRoundedIcon}
            color={colors.orange}
            onClick={() => void push(<DocumentListScreen />)}
          />
        </Box>
        <CreateDocumentCard onClick={newDocument} />
      </Stack>
    </Box>
  );
}
