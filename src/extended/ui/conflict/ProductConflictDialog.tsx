// "Розбіжності з MSSQL": every field of a three-way product diff with its base, local and server
// values, and a choice between the local and the server value on each conflicting field.
import { useState, type ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import ExpandLessRoundedIcon from '@mui/icons-material/ExpandLessRounded';
import ExpandMoreRoundedIcon from '@mui/icons-material/ExpandMoreRounded';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import { showOverlay } from '../../../bridge/browser/navigation';
import { snackBarClearance } from '../../../views/feedbackSnackBar';
import type { ConflictChoiceName, ProductConflictView, ProductFieldDiffView } from '../../conflictActions.api';
import { formatProductFieldValue, productFieldLabel, type ProductReferenceNames } from '../../productFieldText';

/**
 * Only continueWithSelection carries choices. The other two actions are sent with an empty record,
 * so a half-made selection never leaves the dialog with them.
 */
export type ConflictAction = 'acceptServer' | 'cancel' | 'continueWithSelection';

/**
 * The choices are keyed by the row's column and hold conflicting fields only, as no other card
 * offers a choice.
 */
export interface ProductConflictDialogResult {
  action: ConflictAction;
  choices: Record<string, ConflictChoiceName>;
}

export const conflictDialogTitle = 'Розбіжності з MSSQL';

/** Every conflicting row has a choice; rows without a conflict need none. */
export const allConflictsChosen = (rows: readonly ProductFieldDiffView[], choices: Readonly<Record<string, ConflictChoiceName>>): boolean =>
  rows.every((r) => !r.conflict || Object.prototype.hasOwnProperty.call(choices, r.column));

/**
 * Opens the dialog over the current page. Resolves with the operator's answer, or null when the
 * system back action closed it.
 */
export function showProductConflictDialog(conflict: ProductConflictView): Promise<ProductConflictDialogResult | null> {
  // The second argument is the answer for a dismissal by the back action. It differs from the
  // dialog's own cancel, which resolves with a result whose action is "cancel", so a caller has to
  // handle both.
  return showOverlay<ProductConflictDialogResult | null>((close) => <ConflictDialog conflict={conflict} close={close} />, null);
}

/**
 * Holds the selection for all the cards; each card gets its own column's choice and reports a new
 * one back. Every way out goes through close, and nothing is written from here: the caller acts on
 * the answer.
 */
function ConflictDialog({ conflict, close }: { conflict: ProductConflictView; close: (r: ProductConflictDialogResult | null) => void }): ReactElement {
  const { scheme } = useTheme();
  // It starts empty, so neither side is preselected and each conflict needs a deliberate choice. A
  // card's choice is merged into the previous record, so choosing again for one column replaces
  // that entry and leaves the others alone.
  const [choices, setChoices] = useState<Record<string, ConflictChoiceName>>({});
  // Shared by the cross in the bar and the cancel button, so both give the same answer and drop
  // what was chosen.
  const cancel = (): void => close({ action: 'cancel', choices: {} });
  // Worked out on every render and used to unlock the continue button. With conflicts on columns A
  // and C and none on B, choosing A leaves it false and choosing C as well makes it true. If no
  // row conflicts, it is true from the start.
  const ready = allConflictsChosen(conflict.rows, choices);
  return (
    <Dialog
      open
      fullScreen
      data-testid="product_conflict_dialog"
      // only the back action and the buttons close it
      onClose={(_e, reason) => {
        // The other reason MUI reports is a click on the backdrop, which is ignored so that a
        // stray tap cannot lose the selection. Escape answers null, the same as the back action.
        if (reason === 'escapeKeyDown') close(null);
      }}
    >
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: scheme.surface, color: scheme.onSurface }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Закрити" data-testid="product_conflict_close" onClick={cancel}>
            <CloseRoundedIcon />
          </IconButton>
          <Typography variant="h6" sx={{ ml: 1 }}>
            {conflictDialogTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 1 }}>
        <Card
          variant="outlined"
          data-testid="product_conflict_notice"
          sx={{ display: 'flex', gap: 1.5, p: 2, mb: 1.5, bgcolor: scheme.errorContainer, color: scheme.onErrorContainer }}
        >
          <WarningAmberRoundedIcon />
          <Box>
            <Typography sx={{ fontWeight: 700 }}>Товар змінено в обліковій програмі</Typography>
            <Typography variant="body2">
              Перевірте розбіжності. Для кожного конфліктного поля потрібно вибрати локальне або серверне значення.
            </Typography>
          </Box>
        </Card>
        {conflict.rows.map((row) => (
          <ProductConflictFieldCard
            key={row.column}
            row={row}
            priceNames={conflict.priceNames}
            references={conflict.references}
            choice={choices[row.column] ?? null}
            onChoose={(c) => setChoices((prev) => ({ ...prev, [row.column]: c }))}
          />
        ))}
        <Box sx={{ height: 100 }} />
      </Box>
      <Box
        {...snackBarClearance}
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'flex-end',
          gap: 1,
          p: 1.5,
          borderTop: `1px solid ${scheme.outlineVariant}`,
          bgcolor: scheme.surface,
        }}
      >
        <Button data-testid="product_conflict_cancel" onClick={cancel}>
          Скасувати
        </Button>
        <Button variant="outlined" data-testid="product_conflict_accept_server" onClick={() => close({ action: 'acceptServer', choices: {} })}>
          Прийняти серверну
        </Button>
        <Button
          variant="contained"
          data-testid="product_conflict_continue"
          disabled={!ready}
          onClick={() => close({ action: 'continueWithSelection', choices: { ...choices } })}
        >
          Сформувати результат
        </Button>
      </Box>
    </Dialog>
  );
}

/**
 * The card's inputs. The names and references are needed only to turn a column and its raw values
 * into text; the choice is null until the operator has picked a side.
 */
interface FieldCardProps {
  row: ProductFieldDiffView;
  priceNames: readonly string[];
  references: ProductReferenceNames;
  choice: ConflictChoiceName | null;
  onChoose: (choice: ConflictChoiceName) => void;
}

/**
 * Keeps no state of its own: the toggle shows the choice passed in, and a click goes up to the
 * dialog, which renders the card again with the new value. The three values are shown on every
 * card, the toggle only on a conflicting one.
 */
export function ProductConflictFieldCard({ row, priceNames, references, choice, onChoose }: FieldCardProps): ReactElement {
  const { scheme } = useTheme();
  // The order of the tests matters. A field in conflict is called a conflict even if localChanged
  // is also true. Without a conflict, a local change is named as such, and whatever remains is
  // taken to be a change on the server.
  const badge = row.conflict ? 'Конфлікт' : row.localChanged ? 'Локальна зміна' : 'Серверна зміна';
  // The prefix for the test ids of the card's parts; being built from the column, it differs
  // between rows as long as their columns do.
  const testId = `product_conflict_row_${row.column}`;
  return (
    <Card
      variant="outlined"
      data-testid={testId}
      data-conflict={row.conflict ? 'true' : 'false'}
      sx={{
        p: 1.5,
        mb: 1.5,
        borderColor: row.conflict ? scheme.error : scheme.outlineVariant,
        bgcolor: row.conflict ? scheme.surfaceContainerLow : undefined,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} data-testid={`${testId}_label`}>
          {productFieldLabel(row.column, priceNames)}
        </Typography>
        <Chip size="small" label={badge} data-testid={`${testId}_badge`} color={row.conflict ? 'error' : 'default'} />
      </Box>
      <ProductConflictValueRow caption="Було" text={formatProductFieldValue(row.column, row.base, references)} testId={`${testId}_base`} />
      <ProductConflictValueRow caption="Моє" text={formatProductFieldValue(row.column, row.local, references)} testId={`${testId}_local`} />
      <ProductConflictValueRow caption="MSSQL" text={formatProductFieldValue(row.column, row.server, references)} testId={`${testId}_server`} />
      {row.conflict && (
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          color="primary"
          value={choice}
          // the part already chosen gives null: a choice can change, not be withdrawn
          onChange={(_e, v: ConflictChoiceName | null) => {
            if (v) onChoose(v);
          }}
          sx={{ mt: 1 }}
          data-testid={`${testId}_choice`}
        >
          <ToggleButton value="local" data-testid={`${testId}_choose_local`}>
            Моє
          </ToggleButton>
          <ToggleButton value="server" data-testid={`${testId}_choose_server`}>
            Серверне
          </ToggleButton>
        </ToggleButtonGroup>
      )}
    </Card>
  );
}

// Past this a value may not fit its two lines.
const longValueChars = 60;

/** A caption and a value of at most two lines; a longer value opens in full on demand. */
export function ProductConflictValueRow({ caption, text, testId }: { caption: string; text: string; testId: string }): ReactElement {
  // The two-line clamp applies to every value that is not expanded, while the expand button
  // appears only for those counted as long. Each row keeps its own expanded state, so opening the
  // server's value leaves the base and local ones folded.
  const { scheme } = useTheme();
  const [expanded, setExpanded] = useState(false);
  // An estimate from the text alone, with no measuring of the layout. A single line of 60
  // characters gets no button and one of 61 does. A line break counts at any length, because
  // pre-wrap keeps it: a short text of three lines would otherwise lose its third with no way to
  // open it.
  const long = text.length > longValueChars || text.includes('\n');
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, py: 0.25 }}>
      <Typography variant="body2" sx={{ width: 72, flexShrink: 0, color: scheme.onSurfaceVariant }}>
        {caption}
      </Typography>
      <Typography
        variant="body2"
        data-testid={testId}
        data-expanded={expanded ? 'true' : 'false'}
        sx={{
          flex: 1,
          minWidth: 0,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          ...(expanded ? {} : { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }),
        }}
      >
        {text}
      </Typography>
      {long && (
        <IconButton
          size="small"
          aria-label={expanded ? 'Згорнути' : 'Показати повністю'}
          data-testid={`${testId}_expand`}
          onClick={() => setExpanded((v) => !v)}
          sx={{ mt: -0.5 }}
        >
          {expanded ? <ExpandLessRoundedIcon fontSize="small" /> : <ExpandMoreRoundedIcon fontSize="small" />}
        </IconButton>
      )}
    </Box>
  );
}
