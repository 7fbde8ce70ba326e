// The document screen's header card and line rows.
import { useMemo, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import { AppTooltip as Tooltip } from '../../../bridge/browser/AppTooltip';
import Typography from '@mui/material/Typography';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import DescriptionRoundedIcon from '@mui/icons-material/DescriptionRounded';
import EditRoundedIcon from '@mui/icons-material/EditRounded';
import { formatHeaderDate } from '../../docListQuery';
import type { DocScreenLine, DocScreenView } from '../../documentScreenActions.api';
import type { DocTypeName } from '../../docType';
import { docTypeIcons } from '../docTypeIcons';
import { documentTotal, lineAmount, lineDetail } from './documentEditing';

/**
 * Marks what still needs attention: the chip of an unsent document and the note about unsaved
 * changes.
 */
const orange = '#ef6c00';
const green = '#2e7d32';

/**
 * Shows the document as it stands in memory, so the line count and the total follow edits before
 * they are saved. The caller passes money in, which keeps the number of price decimals out of this
 * component.
 */
export function DocumentHeaderCard({ doc, dirty, money }: { doc: DocScreenView; dirty: boolean; money: (v: number) => string }): ReactElement {
  // The cast does not check anything at run time. A type name with no entry in the icon table
  // falls back to the general document icon.
  const Icon = docTypeIcons[doc.typeName as DocTypeName] ?? DescriptionRoundedIcon;
  // State 1 is the sent state here as in the list flows; it decides both the text and the colour
  // of the chip.
  const sent = doc.state === 1;
  // summed again only when the lines change, not at every render of a long document
  const total = useMemo(() => documentTotal(doc), [doc.lines, doc.isPriceChange]);
  return (
    <Card variant="outlined" sx={{ m: 2 }} data-testid="document_header">
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
          <Icon color="primary" />
          <Typography sx={{ fontWeight: 700, flex: 1 }}>{doc.typeTitle}</Typography>
          <Chip
            size="small"
            label={sent ? 'Передано' : 'Не передано'}
            sx={{ bgcolor: sent ? green : orange, color: '#fff' }}
            data-testid="document_status"
          />
        </Stack>
        <Typography variant="body2">{`Дата: ${formatHeaderDate(doc.dateTimeMs)}`}</Typography>
        <Typography variant="body2" data-testid="document_line_count">{`Позицій: ${doc.lines.length}`}</Typography>
        <Typography variant="body2" data-testid="document_total">{`Сума: ${money(total)} грн`}</Typography>
        {dirty && (
          <Typography variant="body2" sx={{ color: orange, mt: 0.5 }} data-testid="document_dirty">
            Є незбережені зміни
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}

export interface LineRowProps {
  line: DocScreenLine;
  /**
   * Position in the document's lines. Here it serves the test id alone; onEdit and onRemove take
   * no argument, so the caller must bind them to the same position.
   */
  index: number;
  /**
   * In a price-change document the line's qty field holds the new price instead of a quantity. The
   * flag is therefore passed on to the detail text and the amount, which would otherwise misread
   * the number.
   */
  isPriceChange: boolean;
  /**
   * False hides both buttons altogether, as for a sent document, whereas busy keeps them in place
   * but disabled.
   */
  editable: boolean;
  busy: boolean;
  money: (v: number) => string;
  onEdit: () => void;
  onRemove: () => void;
}

/**
 * One line with its detail and amount. It keeps no state and changes nothing itself: both buttons
 * hand over to the caller, which edits the document and renders the row again.
 */
export function DocumentLineRow(p: LineRowProps): ReactElement {
  // Used both as the tooltip and as the accessible name, since the button shows just an icon.
  const editLabel = p.isPriceChange ? 'Змінити ціну' : 'Змінити кількість';
  // Each icon button sits in a span because a disabled button fires no pointer events. The tooltip
  // listens on the span and so still works while the row is busy.
  return (
    <ListItem component="div" data-testid={`document_line_${p.index}`} sx={{ pr: 1 }}>
      <ListItemText
        primary={p.line.name}
        secondary={lineDetail(p.line, p.isPriceChange, p.money)}
        slotProps={{ secondary: { 'data-testid': 'document_line_detail' } as object }}
      />
      <Typography sx={{ fontWeight: 700, ml: 1 }} data-testid="document_line_amount">
        {p.money(lineAmount(p.line, p.isPriceChange))}
      </Typography>
      {p.editable && (
        <Box sx={{ display: 'flex' }}>
          <Tooltip title={editLabel}>
            <span>
              <IconButton aria-label={editLabel} disabled={p.busy} onClick={p.onEdit} data-testid="document_line_edit">
                <EditRoundedIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="Видалити позицію">
            <span>
              <IconButton aria-label="Видалити позицію" disabled={p.busy} onClick={p.onRemove} data-testid="document_line_remove">
                <DeleteOutlineRoundedIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      )}
    </ListItem>
  );
}
