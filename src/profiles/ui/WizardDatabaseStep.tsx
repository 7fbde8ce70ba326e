// Step 1: find the databases the login sees, pick or type one, and check it.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import FactCheckOutlinedIcon from '@mui/icons-material/FactCheckOutlined';
import type { AppFailureMap } from '../../core/failures';
import type { ConnectionCheckView } from '../profileActions.api';
import type { StepFieldProps } from './WizardServerStep';
import { FailureBanner, NoticeBanner } from './wizardBanners';

/**
 * The search results and the check are props because the wizard unmounts this step when the
 * operator moves on. Coming back shows them again without another call.
 */
export interface DatabaseStepProps extends StepFieldProps {
  /**
   * Empty before the first search, while one runs and after a failed one. The filter and the list
   * are hidden then, and the name field below still works.
   */
  found: readonly string[];
  discoveryFailure: AppFailureMap | null;
  /**
   * Kept apart from `checking`, so each of the two buttons disables only itself while its call
   * runs.
   */
  discovering: boolean;
  checking: boolean;
  /**
   * Null when there is nothing to report, as before the first check or while one runs. "available"
   * shows the success notice; every other status shows the failure carried by the result.
   */
  check: ConnectionCheckView | null;
  onSearch: () => void;
  /**
   * Separate from `onChange` because picking a row may also fill in a blank profile name, which
   * typing into the database field does not do.
   */
  onPick: (name: string) => void;
  /**
   * Serves both the check button and the retry in the failure banner, just as `onSearch` serves
   * the search button and its own banner.
   */
  onCheck: () => void;
  /** Held by the wizard, so it survives a step back and forth. */
  filter: string;
  /**
   * Gets the text as typed. Trimming and lower-casing happen only for the comparison, so the field
   * never changes under the operator's hands.
   */
  onFilter: (text: string) => void;
}

/**
 * Picking and typing both end up in `fields.database`, so a name typed by hand lights up its row
 * in the list when the two match.
 */
export function WizardDatabaseStep(props: DatabaseStepProps): ReactElement {
  const { fields, onChange } = props;
  const { filter, onFilter: setFilter } = props;
  // " Sho " becomes "sho" and finds both "Shop" and "Workshop". An empty filter shows the whole
  // list, since every string includes the empty one.
  const wanted = filter.trim().toLowerCase();
  // Filtering only narrows the view: a chosen database stays in its field even when its row is
  // hidden.
  const shown = props.found.filter((n) => n.toLowerCase().includes(wanted));
  // Trimmed, but compared with case: "Shop " marks the row "Shop", while "shop" marks none.
  const selected = fields.database.trim();
  return (
    <Stack spacing={2} data-testid="profile_wizard_step_database">
      <Typography variant="h6">Вибір бази</Typography>
      <Typography variant="body2" color="text.secondary">
        Оберіть знайдену базу або введіть її точну назву вручну.
      </Typography>
      <Button
        variant="outlined"
        onClick={props.onSearch}
        disabled={props.discovering}
        startIcon={props.discovering ? <CircularProgress size={18} /> : <SearchRoundedIcon />}
        data-testid="discover_databases_button"
      >
        {props.discovering ? 'Підключення…' : 'Знайти доступні бази'}
      </Button>
      {props.discoveryFailure && (
        <FailureBanner failure={props.discoveryFailure} actionLabel="Повторити пошук" onAction={props.onSearch} testId="discovery_failure_banner" />
      )}
      {props.found.length > 0 && (
        <>
          <TextField
            label="Фільтр знайдених баз"
            size="small"
            value={filter}
            onChange={(e) => setFilter(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'db_filter_field' } }}
          />
          <Box sx={{ maxHeight: 230, overflowY: 'auto', border: 1, borderColor: 'divider', borderRadius: 2 }}>
            {shown.length === 0 ? (
              <Typography sx={{ p: 2 }} color="text.secondary">
                Нічого не знайдено
              </Typography>
            ) : (
              <List dense data-testid="found_databases">
                {shown.map((name) => (
                  <ListItemButton key={name} selected={name === selected} onClick={() => props.onPick(name)} data-testid="found_database">
                    <ListItemText primary={name} />
                  </ListItemButton>
                ))}
              </List>
            )}
          </Box>
        </>
      )}
      <TextField
        label="Назва бази даних"
        helperText="Можна ввести вручну"
        value={fields.database}
        onChange={(e) => onChange({ database: e.target.value })}
        slotProps={{ htmlInput: { 'data-testid': 'db_name_field', maxLength: 128, autoCapitalize: 'off' } }}
      />
      <Button
        variant="contained"
        onClick={props.onCheck}
        disabled={props.checking}
        startIcon={props.checking ? <CircularProgress size={18} /> : <FactCheckOutlinedIcon />}
        data-testid="check_database_button"
      >
        {props.checking ? 'Перевіряємо…' : 'Перевірити вибрану базу'}
      </Button>
      {props.check &&
        (props.check.status === 'available' ? (
          <NoticeBanner title="Підключення успішне" message="Сервер і вибрана база доступні." success testId="check_result_banner" />
        ) : (
          <FailureBanner failure={props.check.failure} actionLabel="Повторити" onAction={props.onCheck} testId="check_result_banner" />
        ))}
    </Stack>
  );
}
