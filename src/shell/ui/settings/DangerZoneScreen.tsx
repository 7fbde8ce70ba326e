// "Керування даними": choose what local data to wipe, confirm, and see the counts. A failing
// clear is reported with its code instead of vanishing.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import DeleteForeverRoundedIcon from '@mui/icons-material/DeleteForeverRounded';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import ReportProblemRoundedIcon from '@mui/icons-material/ReportProblemRounded';
import RestoreRoundedIcon from '@mui/icons-material/RestoreRounded';
import { AppPage } from '../../../bridge/browser/AppPage';
import { call } from '../../../bridge/browser/bridge';
import { showConfirmDialog } from '../../../bridge/browser/dialogs';
import { usePage } from '../../../bridge/browser/navigation';
import { AppFailure } from '../../../core/failures';
import { AppErrorBanner } from '../../../views/feedbackBanner';
import { showAppSnackBar } from '../../../views/feedbackSnackBar';
import { showCallError } from '../../../views/callError';
import { SettingsCard, SettingsHeaderCard, SettingsList, SettingsSectionLabel } from '../../../views/SettingsBlocks';

export const nothingChosenText = 'Оберіть хоча б один пункт для очищення';
/**
 * Also used for a clear that failed part-way, so it states only counts and does not say that the
 * job is complete.
 */
export const clearedText = (docs: number, goods: number): string => `Очищено: документи ${docs}, товари ${goods}`;

/**
 * The two checkboxes form the request, the confirmation guards it, and the outcome goes either to
 * a snack bar alone or, for a reported failure, also into `partial`, which keeps the banner and
 * counts on the page.
 */
export function DangerZoneScreen(): ReactElement {
  const page = usePage();
  const { scheme } = useTheme();
  // Documents are preselected and the catalog is not, so pressing the button without touching the
  // boxes asks to wipe documents only.
  const [documents, setDocuments] = useState(true);
  const [catalog, setCatalog] = useState(false);
  // Disables the button from confirmation until the call ends, so that a second clear cannot be
  // started from it meanwhile.
  const [busy, setBusy] = useState(false);
  // a clear that failed part-way: what did go, beside the failure
  const [partial, setPartial] = useState<{ failure: AppFailure; documents: number; goods: number } | null>(null);

  // Reads `documents` and `catalog` from the render in which the button was pressed. The dialog
  // and the host call therefore work with one fixed selection, even if a box changes before the
  // answer arrives.
  const clearSelected = async (): Promise<void> => {
    // Checked before the dialog, so that nobody is asked to confirm a deletion that would delete
    // nothing.
    if (!documents && !catalog) {
      showAppSnackBar({ message: nothingChosenText });
      return;
    }
    const yes = await showConfirmDialog({
      title: 'Очистити дані?',
      message: 'Цю дію неможливо скасувати. Підтвердіть видалення обраних даних.',
      cancelLabel: 'Скасувати',
      confirmLabel: 'Видалити',
      destructive: true,
      testId: 'danger_confirm_dialog',
    });
    // Nothing has been sent up to this point; a refusal, or a page closed under the dialog, ends
    // here with the data untouched.
    if (!yes || !page.isOpen()) return;
    setBusy(true);
    // Removes the banner and counts of an earlier attempt, which would otherwise stand beside the
    // result of this one.
    setPartial(null);
    try {
      const outcome = await call('settingsClearLocalData', { documents, catalog });
      // Returning from inside the `try` still runs the `finally` below, which makes the same page
      // check before it touches state.
      if (!page.isOpen()) return;
      if (outcome.ok) showAppSnackBar({ message: clearedText(outcome.documentsDeleted, outcome.goodsDeleted) });
      else {
        const failure = AppFailure.fromMap(outcome.failure);
        // A reported failure can still carry deletions. If 12 documents went before the catalog
        // failed, the page shows the failure banner and below it "Очищено: документи 12, товари
        // 0". The snack bar passes, while this result stays until the next confirmed attempt.
        setPartial({ failure, documents: outcome.documentsDeleted, goods: outcome.goodsDeleted });
        showAppSnackBar({ failure });
      }
    } catch (error) {
      // A call that throws brings no counts, so `partial` stays null and only the error is shown,
      // without a statement of what was deleted.
      if (page.isOpen()) showCallError(error);
    } finally {
      // In `finally` so that success, a reported failure and a thrown error all enable the button
      // again.
      if (page.isOpen()) setBusy(false);
    }
  };

  // The outer box is rendered as a label around the checkbox, so a tap on the icon or either text
  // toggles it too. The row keeps no state: `checked` and `toggle` come from the screen.
  const row = (testId: string, icon: ReactElement, title: string, subtitle: string, checked: boolean, toggle: () => void): ReactElement => (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.25, cursor: 'pointer' }}>
      <Box sx={{ display: 'flex', color: scheme.primary }}>{icon}</Box>
      <Box sx={{ flex: 1 }}>
        <Typography variant="body1">{title}</Typography>
        <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
          {subtitle}
        </Typography>
      </Box>
      <Checkbox checked={checked} onChange={toggle} slotProps={{ input: { 'data-testid': testId } as object }} />
    </Box>
  );

  return (
    <AppPage title="Керування даними" testId="danger_zone_screen">
      <SettingsList>
        <SettingsHeaderCard
          icon={<ReportProblemRoundedIcon />}
          title="Зона ризику"
          subtitle="Тут можна очистити локальні дані на терміналі. Дія незворотна."
          pills={[{ icon: <RestoreRoundedIcon />, label: 'Без можливості відновлення' }]}
        />
        <SettingsSectionLabel text="Що очистити" />
        <SettingsCard>
          {row('danger_documents', <DescriptionOutlinedIcon />, 'Локальні документи', 'Видалити всі створені документи зі списку', documents, () => setDocuments((v) => !v))}
          <Divider />
          {row('danger_catalog', <Inventory2OutlinedIcon />, 'Каталог товарів', 'Видалити локальну копію товарів', catalog, () => setCatalog((v) => !v))}
        </SettingsCard>
        {partial && (
          <Box data-testid="danger_partial_result" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <AppErrorBanner title={partial.failure.title} message={partial.failure.message} code={partial.failure.code} testId="danger_failure_banner" />
            <Typography data-testid="danger_cleared_counts" variant="body2">
              {clearedText(partial.documents, partial.goods)}
            </Typography>
          </Box>
        )}
        <Button
          fullWidth
          variant="contained"
          data-testid="danger_clear"
          disabled={busy}
          startIcon={<DeleteForeverRoundedIcon />}
          onClick={() => void clearSelected()}
          sx={{ height: 50, fontWeight: 700, bgcolor: scheme.error, color: scheme.onError, '&:hover': { bgcolor: scheme.error } }}
        >
          Очистити вибране
        </Button>
      </SettingsList>
    </AppPage>
  );
}
