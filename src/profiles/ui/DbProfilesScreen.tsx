// "Бази даних": the active profile and the others as cards, with add, edit, check, activate and
// delete. Everything shown comes from the pushed state; the screen keeps none of its own.
import { useEffect, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import { AppTooltip as Tooltip } from '../../bridge/browser/AppTooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddRoundedIcon from '@mui/icons-material/AddRounded';
import CleaningServicesOutlinedIcon from '@mui/icons-material/CleaningServicesOutlined';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import LayersOutlinedIcon from '@mui/icons-material/LayersOutlined';
import StorageRoundedIcon from '@mui/icons-material/StorageRounded';
import { AppPage } from '../../bridge/browser/AppPage';
import { call, useAppState } from '../../bridge/browser/bridge';
import { usePage } from '../../bridge/browser/navigation';
import type { ProfileView } from '../../bridge/protocol';
import { screen } from '../../bridge/browser/screens';
import { SettingsHeaderCard, SettingsSectionLabel } from '../../views/SettingsBlocks';
import { DbProfileCard } from './DbProfileCard';
import { activateProfile, checkProfile, deleteProfile, openWizard } from './profilesFlows';
import { snackBarClearance } from '../../views/feedbackSnackBar';

/**
 * Takes the place of both the cards and the floating button while there is no active profile. Its
 * button runs the same add command as the floating one but has its own test id, and the two are
 * never on screen together.
 */
function EmptyState({ onAdd }: { onAdd: () => void }): ReactElement {
  const { scheme } = useTheme();
  return (
    <Stack data-testid="db_profiles_empty" spacing={2} sx={{ alignItems: 'center', textAlign: 'center', py: 4 }}>
      <StorageRoundedIcon sx={{ fontSize: 72, color: scheme.primary }} />
      <Typography variant="h6">Базу даних ще не додано</Typography>
      <Typography variant="body2" color="text.secondary">
        Майстер допоможе перевірити сервер, вибрати базу та зберегти профіль для подальшої офлайн-роботи.
      </Typography>
      <Button variant="contained" startIcon={<AddRoundedIcon />} onClick={onAdd} data-testid="db_profiles_add">
        Додати базу
      </Button>
    </Stack>
  );
}

export function DbProfilesScreen(): ReactElement {
  const state = useAppState();
  const page = usePage();
  // The function itself is kept, not its answer, because the flows have to ask again after each
  // await whether the page is still open.
  const shown = page.isOpen;
  // An id that matches no profile gives null, just as a missing id does. The screen then takes its
  // empty form: no cards, no floating button and no local-data action in the header.
  const active = state.profiles.find((p) => p.id === state.activeProfileId) ?? null;
  // Keeps the pushed order and leaves out the active profile, so it is not drawn twice: with a, b,
  // c and b active this gives a, c.
  const others = active ? state.profiles.filter((p) => p.id !== active.id) : [];
  const activeId = active?.id ?? null;

  // The empty dependency list makes this run on mount only, with the active id of the first
  // render. A profile activated later does not run it again; activateProfile and deleteProfile
  // start their own check for that case.
  useEffect(() => {
    // the opening check shows only as the card's checking state and the stored outcome
    const id = requestAnimationFrame(() => {
      // Without a known active profile nothing is asked. The rejection is swallowed on purpose, as
      // the user did not start this check; checkProfile, behind the card's button, is the one that
      // reports failures. With syncIfDue false it asks for no catalog sync.
      if (activeId !== null) void call('profileCheck', { profileId: activeId, syncIfDue: false }).catch(() => undefined);
    });
    // Covers a screen that closes before its first frame. A check already sent is not cancelled by
    // this.
    return () => cancelAnimationFrame(id);
    // only when the screen opens
  }, []);

  // A null profile tells the wizard to create one; the card's edit action passes the profile
  // itself.
  const add = (): void => void openWizard(null, shown);
  // A plain function that returns an element, not a component, so the key inside it serves the
  // list of other profiles. The checking mark is looked up by id and can show on any card, while
  // sync progress goes to the active card only, since the state holds a single progress value.
  const card = (p: ProfileView, isActive: boolean): ReactElement => (
    <DbProfileCard
      key={p.id}
      profile={p}
      active={isActive}
      checking={state.checkingProfileIds.includes(p.id)}
      progress={isActive && state.lastSyncProgress ? screen('syncProgressPanel')(state.lastSyncProgress) : null}
      actions={{
        // The flows return promises that a click handler has no use for, so void drops them. They
        // report their own results in snack bars.
        onActivate: () => void activateProfile(p, shown),
        onCheck: () => void checkProfile(p.id, shown),
        onEdit: () => void openWizard(p, shown),
        // The opener is looked up at the click, not while rendering, so the app has to have filled
        // it in only by then.
        onCatalog: () => void screen('catalogSync')(),
        onDelete: () => void deleteProfile(p, shown),
      }}
    />
  );

  // The profile count shows even when it is zero; the goods count is added only when a profile is
  // active.
  const pills = [{ icon: <LayersOutlinedIcon />, label: `Профілів: ${state.profiles.length}` }];
  if (active) pills.push({ icon: <Inventory2OutlinedIcon />, label: `Товарів: ${state.goodsCount}` });

  return (
    <AppPage
      title="Бази даних"
      testId="db_profiles_screen"
      actions={
        active && (
          <Tooltip title="Керування локальними даними">
            <IconButton aria-label="Керування локальними даними" data-testid="open_danger_zone" edge="end" onClick={() => void screen('dangerZone')()}>
              <CleaningServicesOutlinedIcon />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Stack spacing={2} sx={{ p: 2, pb: 12, maxWidth: 720, mx: 'auto' }}>
          <SettingsHeaderCard
            testId="db_profiles_header"
            title="Підключення Varnel"
            subtitle={active ? `Активна база: ${active.name}` : 'Додайте базу для завантаження товарного каталогу'}
            icon={<StorageRoundedIcon />}
            pills={pills}
          />
          {!active ? (
            <EmptyState onAdd={add} />
          ) : (
            <>
              <SettingsSectionLabel text="Активна база" />
              {card(active, true)}
              {others.length > 0 && (
                <>
                  <SettingsSectionLabel text="Інші профілі" />
                  {others.map((p) => card(p, false))}
                </>
              )}
            </>
          )}
        </Stack>
      </Box>
      {active && (
        <Fab {...snackBarClearance} variant="extended" color="primary" onClick={add} data-testid="db_profiles_fab" sx={{ position: 'fixed', right: 16, bottom: 16 }}>
          <AddRoundedIcon sx={{ mr: 1 }} />
          Додати базу
        </Fab>
      )}
    </AppPage>
  );
}
