// The chips and drop-downs above the list; all disabled while a selection exists.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { DocType } from '../../docType';
import {
  docDateCaptions,
  docSortCaptions,
  docStatusCaptions,
  formatDay,
  type DocDateFilter,
  type DocListFilters,
  type DocSort,
  type DocStatusFilter,
} from '../../docListQuery';

export interface FilterRowProps {
  /**
   * Owned by the caller: the row keeps no copy, so a chip lights up only once a change has come
   * back through this prop.
   */
  filters: DocListFilters;
  disabled: boolean;
  /**
   * Gets just the fields that changed, such as { status: s }, so the receiver must merge them into
   * the filters it holds instead of replacing them.
   */
  onChange: (next: Partial<DocListFilters>) => void;
  /**
   * Asks the caller to open the period picker. The chosen range comes back later through
   * filters.customRange, not as a result of this call.
   */
  onPickPeriod: () => void;
}

/**
 * Object.keys gives non-numeric string keys in the order they were written, so the chips stand in
 * the order of the captions object. A status added there gets a chip without a change here.
 */
const statuses = Object.keys(docStatusCaptions) as DocStatusFilter[];
/**
 * The cast leaves out 'all', so no chip is meant for it. Tapping the chosen period sets the same
 * value again, so these chips do not lead back to 'all'; that takes a filter reset from outside
 * the row.
 */
const periods = Object.keys(docDateCaptions) as Array<Exclude<DocDateFilter, 'all'>>;
const sorts = Object.keys(docSortCaptions) as DocSort[];
const allTypes = '';

/**
 * Draws everything from props and reports each tap through onChange. The filter controls share the
 * one disabled flag, so the visible set cannot be changed from here while the caller has it
 * raised.
 */
export function DocumentListFilterRow({ filters, disabled, onChange, onPickPeriod }: FilterRowProps): ReactElement {
  // May still be null while the period is 'custom', because the chip sets the period before any
  // dates are picked. The range chip then shows a prompt instead of two dates.
  const range = filters.customRange;
  return (
    <Box sx={{ flexShrink: 0 }} data-testid="document_list_filters">
      <Stack direction="row" spacing={1} sx={{ overflowX: 'auto', px: 2, pt: 1, pb: 0.5, alignItems: 'center' }}>
        {statuses.map((s) => (
          <Chip
            key={s}
            label={docStatusCaptions[s]}
            color={filters.status === s ? 'primary' : 'default'}
            variant={filters.status === s ? 'filled' : 'outlined'}
            disabled={disabled}
            data-testid={`document_list_status_${s}`}
            data-selected={filters.status === s}
            onClick={() => onChange({ status: s })}
          />
        ))}
        {periods.map((d) => (
          <Chip
            key={d}
            label={docDateCaptions[d]}
            color={filters.period === d ? 'primary' : 'default'}
            variant={filters.period === d ? 'filled' : 'outlined'}
            disabled={disabled}
            data-testid={`document_list_period_${d}`}
            data-selected={filters.period === d}
            onClick={() => {
              // The period changes before the picker opens, so closing the picker without a choice
              // still leaves 'custom' chosen. The range chip is then on show and gives a second
              // way to the picker.
              onChange({ period: d });
              // Runs on every tap of the custom chip, also when it is already chosen, so the dates
              // can be changed from here too.
              if (d === 'custom') onPickPeriod();
            }}
          />
        ))}
        {filters.period === 'custom' && (
          <Chip
            label={range ? `${formatDay(range.startMs)} - ${formatDay(range.endMs)}` : 'Обрати період'}
            variant="outlined"
            disabled={disabled}
            data-testid="document_list_period_range"
            onClick={onPickPeriod}
          />
        )}
      </Stack>
      {/* the drop-downs get a row of their own, so they are in sight without swiping the chips */}
      <Stack direction="row" spacing={1} sx={{ px: 2, pt: 1, pb: 1 }}>
        <TextField
          select
          size="small"
          label="Сортування"
          value={filters.sort}
          disabled={disabled}
          onChange={(e) => onChange({ sort: e.target.value as DocSort })}
          sx={{ flex: 1, minWidth: 0 }}
          slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'document_list_sort' } as object } }}
        >
          {sorts.map((s) => (
            <MenuItem key={s} value={s} data-testid={`document_list_sort_${s}`}>
              {docSortCaptions[s]}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          size="small"
          label="Тип документа"
          value={filters.typeName ?? allTypes}
          disabled={disabled}
          onChange={(e) => onChange({ typeName: e.target.value === allTypes ? null : e.target.value })}
          sx={{ flex: 1, minWidth: 0 }}
          // "Усі типи" is an empty value: without a raised label the two would be drawn over each other
          slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true, SelectDisplayProps: { 'data-testid': 'document_list_type' } as object } }}
        >
          <MenuItem value={allTypes} data-testid="document_list_type_all">
            Усі типи
          </MenuItem>
          {DocType.values.map((t) => (
            <MenuItem key={t.name} value={t.name} data-testid={`document_list_type_${t.name}`}>
              {t.title}
            </MenuItem>
          ))}
        </TextField>
      </Stack>
    </Box>
  );
}
