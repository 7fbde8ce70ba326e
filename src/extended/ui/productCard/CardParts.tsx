// The pieces of the product card: the summary, the queue banner, a section card, and a row in read
// or edit mode.
import type { ReactElement, ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EditRoundedIcon from '@mui/icons-material/EditRounded';
import ExpandMoreRoundedIcon from '@mui/icons-material/ExpandMoreRounded';
import type { ProductCardView, ProductReferenceView, ProductRowView } from '../../productCardActions.api';
import type { ProductFieldDescriptor } from '../../productFields';
import { emptyValue, errorStatuses, moreChipText, priceChips, queueStatusTitles, readValue, retryableStatuses, threeDecimals } from './cardFormat';
import { noSelectionText } from './cardDialogs';

/**
 * Product columns arrive loosely typed, so each one is turned into text before it is drawn, and a
 * missing name becomes an empty string instead of "undefined".
 */
export function CardSummary({ card }: { card: ProductCardView }): ReactElement {
  const p = card.product;
  const name = String(p.fName ?? '');
  // Trimmed so that a blank full name, or one that differs from the short name only by outer
  // spaces, does not add a second line. For the name "Milk" and the full name " Milk " only the
  // heading appears.
  const full = String(p.fNameFull ?? '').trim();
  // more is the number of prices that got no chip of their own; it becomes one outlined chip at
  // the end. The chip text doubles as the React key, so the texts have to differ within one card.
  const { chips, more } = priceChips(p, card.priceNames);
  // Null, undefined and whitespace-only values become emptyValue, while 0 stays "0" because the
  // test is on the text and not on truthiness. Text that is not blank is returned untrimmed.
  const orDash = (v: unknown): string => (String(v ?? '').trim() === '' ? emptyValue : String(v));
  return (
    <Paper variant="outlined" sx={{ p: 2, borderRadius: 3 }} data-testid="product_summary">
      <Typography variant="h6" sx={{ fontWeight: 700, wordBreak: 'break-word' }} data-testid="product_summary_name">
        {name}
      </Typography>
      {full !== '' && full !== name && (
        <Typography variant="body2" color="text.secondary" data-testid="product_summary_full_name">
          {full}
        </Typography>
      )}
      <Stack direction="row" spacing={2} sx={{ mt: 1, flexWrap: 'wrap' }} useFlexGap>
        <Typography variant="body2">Код: {orDash(p.fCode)}</Typography>
        <Typography variant="body2">ШК: {orDash(p.fBarCode)}</Typography>
        <Typography variant="body2">Залишок: {threeDecimals(p.fStockQty)}</Typography>
      </Stack>
      {(chips.length > 0 || more > 0) && (
        <Stack direction="row" spacing={1} sx={{ mt: 1, flexWrap: 'wrap' }} useFlexGap>
          {chips.map((c) => (
            <Chip key={c} label={c} size="small" data-testid="product_price_chip" />
          ))}
          {more > 0 && <Chip label={moreChipText(more)} size="small" variant="outlined" data-testid="product_price_more" />}
        </Stack>
      )}
    </Paper>
  );
}

/**
 * Draws nothing when the product has no queued change. A status without an entry in
 * queueStatusTitles is shown as its raw value, so a new status still gets a heading. busy disables
 * the retry button, so a second retry cannot be started from here while a flow is running.
 */
export function QueueBanner({ card, busy, onRetry }: { card: ProductCardView; busy: boolean; onRetry: () => void }): ReactElement | null {
  const change = card.change;
  if (!change) return null;
  // Affects the colours only. The retry button is decided by retryableStatuses, a separate set, so
  // the two have to be kept in step by hand when a status is added.
  const error = errorStatuses.has(change.status);
  return (
    <Paper
      variant="outlined"
      data-testid="product_queue_banner"
      data-status={change.status}
      sx={{ p: 2, borderRadius: 3, bgcolor: error ? 'error.light' : 'action.hover', color: error ? 'error.contrastText' : 'text.primary' }}
    >
      <Typography variant="subtitle1" sx={{ fontWeight: 700 }} data-testid="product_queue_title">
        {queueStatusTitles[change.status] ?? change.status}
      </Typography>
      {change.lastError && (
        <Typography variant="body2" data-testid="product_queue_error">
          {change.lastError}
        </Typography>
      )}
      {retryableStatuses.has(change.status) && (
        <Button sx={{ mt: 1 }} variant="contained" size="small" disabled={busy} onClick={onRetry} data-testid="product_queue_retry">
          Повторити або вирішити
        </Button>
      )}
    </Paper>
  );
}

/**
 * The card is controlled: it keeps no open state itself and reports each tap to its owner.
 */
export interface SectionCardProps {
  title: string;
  expanded: boolean;
  /**
   * Receives the state being asked for, true for opening. The card moves only when the owner
   * passes the matching expanded value back.
   */
  onToggle: (open: boolean) => void;
  /**
   * Tints the card, adds the pencil in the title and sets data-changed.
   */
  changed: boolean;
  /**
   * Applies to the body alone, so a section can still be opened or closed while its fields are
   * blocked.
   */
  disabled: boolean;
  children: ReactNode;
}

/**
 * The body is blocked with pointerEvents and faded to 0.7 instead of through the Accordion's own
 * disabled prop, which would freeze the title too. The '&:before' rule removes the divider line
 * MUI draws between accordions. The title is part of the test ids, so it has to be unique on the
 * page.
 */
export function SectionCard({ title, expanded, onToggle, changed, disabled, children }: SectionCardProps): ReactElement {
  return (
    <Accordion
      expanded={expanded}
      onChange={(_e, open) => onToggle(open)}
      disableGutters
      data-testid={`product-section-${title}`}
      data-changed={changed ? 'true' : 'false'}
      sx={{ borderRadius: 3, '&:before': { display: 'none' }, bgcolor: changed ? 'action.selected' : undefined }}
    >
      <AccordionSummary expandIcon={<ExpandMoreRoundedIcon />} data-testid={`product-section-title-${title}`}>
        <Typography sx={{ fontWeight: 600, flex: 1 }}>{title}</Typography>
        {changed && <EditRoundedIcon fontSize="small" color="primary" sx={{ mr: 1 }} aria-label="Змінено" />}
      </AccordionSummary>
      <AccordionDetails>
        <Box sx={{ pointerEvents: disabled ? 'none' : undefined, opacity: disabled ? 0.7 : 1 }}>
          <Stack spacing={1.5}>{children}</Stack>
        </Box>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * The value column is fixed at 190 px so that values line up from row to row. minWidth 0 lets the
 * flexible label shrink below its content width instead of pushing the value out.
 */
export function ReadRow({ label, value, testId }: { label: string; value: string; testId?: string }): ReactElement {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }} data-testid={testId}>
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ width: 190, textAlign: 'right', fontWeight: 600, wordBreak: 'break-word' }} data-testid="product_row_value">
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The row's test id uses the column, whereas FieldInput uses fieldId, so the same field has a
 * different id in read and edit mode.
 */
export const ReadField = ({ d, product, label }: { d: ProductFieldDescriptor; product: ProductRowView; label: string }): ReactElement => (
  <ReadRow label={label} value={readValue(d, product)} testId={`product-row-${d.column}`} />
);

/**
 * Shared by the four edit inputs below. It returns null for an unchanged field, so no space is
 * reserved and the input widens to fill the row.
 */
const changedMark = (changed: boolean): ReactNode =>
  changed ? <EditRoundedIcon fontSize="small" color="primary" data-testid="product_field_changed" aria-label="Змінено" /> : null;

/**
 * A controlled text field that passes the text up exactly as typed, for the number kinds too.
 * inputMode merely suggests an on-screen keyboard and rejects nothing, so parsing and checking
 * have to happen after onChange.
 */
export function FieldInput(props: {
  d: ProductFieldDescriptor;
  label: string;
  value: string;
  changed: boolean;
  onChange: (text: string) => void;
}): ReactElement {
  const { d, label, value, changed, onChange } = props;
  // Drives the size, row count, styling and Enter key hint together. The 16 px padding above and
  // below plus a 24 px line make the height: with d.lines at 3 that is 32 + 72 = 104.
  const multiline = d.kind === 'multiline';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <TextField
        fullWidth
        size={multiline ? 'medium' : 'small'}
        label={label}
        value={value}
        multiline={multiline}
        minRows={multiline ? d.lines : undefined}
        // 56 for one line and 24 more for each further one, as the card's other rows are laid out
        sx={multiline ? { '& .MuiInputBase-multiline': { py: '16px' }, '& textarea': { lineHeight: '24px' } } : undefined}
        onChange={(e) => onChange(e.target.value)}
        slotProps={{
          htmlInput: {
            'data-testid': `product-field-${d.fieldId}`,
            inputMode: d.kind === 'decimal' ? 'decimal' : d.kind === 'integer' ? 'numeric' : undefined,
            enterKeyHint: multiline ? 'enter' : 'next',
          },
        }}
      />
      {changedMark(changed)}
    </Box>
  );
}

/**
 * onChange gets the value the switch reports, not a flip of on, and the switch moves only once the
 * owner passes the new on back. The cast to object lets data-testid through the typing of the
 * input slot.
 */
export function ToggleInput(props: { d: ProductFieldDescriptor; on: boolean; changed: boolean; onChange: (on: boolean) => void }): ReactElement {
  const { d, on, changed, onChange } = props;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1 }}>
        <Typography variant="body2">{d.cardLabel}</Typography>
        {d.note && (
          <Typography variant="caption" color="text.secondary">
            {d.note}
          </Typography>
        )}
      </Box>
      {changedMark(changed)}
      <Switch checked={on} onChange={(_e, v) => onChange(v)} slotProps={{ input: { 'data-testid': `product-switch-${d.column}` } as object }} />
    </Box>
  );
}

/**
 * The select works with strings while ids are numbers, so ids are converted both ways: 7 is
 * offered as "7" and comes back through Number. The empty string stands for no selection and is
 * tested before the conversion, because Number('') is 0 and would be reported as a real id.
 */
export function ReferenceSelect(props: {
  d: ProductFieldDescriptor;
  list: readonly ProductReferenceView[];
  selected: number | null;
  changed: boolean;
  onChange: (id: number | null) => void;
}): ReactElement {
  const { d, list, selected, changed, onChange } = props;
  // A select value without a matching item makes MUI warn, so an id missing from the list is shown
  // as no selection. With 9 selected and a list of 1 and 2, known is false and the value is ''.
  // The owner's selection stays 9 until the user picks something.
  const known = selected !== null && list.some((r) => r.id === selected);
  // The no-selection text is drawn even for an empty value, so shrink and notched hold the label
  // above the frame; otherwise it would lie over that text. An empty list disables the control.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <FormControl fullWidth size="small" disabled={list.length === 0}>
        <InputLabel shrink>{d.cardLabel}</InputLabel>
        <Select
          label={d.cardLabel}
          notched
          value={known ? String(selected) : ''}
          displayEmpty
          renderValue={(v) => (v === '' ? noSelectionText : (list.find((r) => String(r.id) === v)?.name ?? noSelectionText))}
          onChange={(e) => onChange(e.target.value === '' ? null : Number(e.target.value))}
          data-testid={`product-reference-${d.column}`}
        >
          <MenuItem value="">{noSelectionText}</MenuItem>
          {list.map((r) => (
            <MenuItem key={r.id} value={String(r.id)} sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {r.name}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      {changedMark(changed)}
    </Box>
  );
}

/**
 * Shows the current choice only; choosing happens in whatever onOpen starts, and the result
 * returns through selected. Like ReferenceSelect, it is disabled while the list is empty.
 */
export function UktzedRow(props: {
  list: readonly ProductReferenceView[];
  selected: number | null;
  changed: boolean;
  onOpen: () => void;
}): ReactElement {
  const { list, selected, changed, onOpen } = props;
  // No selection and an id absent from the list both end as null, so both read as noSelectionText.
  const name = selected === null ? null : (list.find((r) => r.id === selected)?.name ?? null);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Button fullWidth variant="outlined" disabled={list.length === 0} onClick={onOpen} sx={{ justifyContent: 'flex-start', textTransform: 'none' }} data-testid="product-uktzed-picker">
        УКТЗЕД: {name ?? noSelectionText}
      </Button>
      {changedMark(changed)}
    </Box>
  );
}
