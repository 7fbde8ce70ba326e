// One saved document in the list.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { AppTooltip as Tooltip } from '../../../bridge/browser/AppTooltip';
import { alpha, useTheme } from '@mui/material/styles';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import ContentCopyRoundedIcon from '@mui/icons-material/ContentCopyRounded';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import OpenInNewRoundedIcon from '@mui/icons-material/OpenInNewRounded';
import ScheduleRoundedIcon from '@mui/icons-material/ScheduleRounded';
import DescriptionRoundedIcon from '@mui/icons-material/DescriptionRounded';
import { formatCardDate } from '../../docListQuery';
import type { DocSummaryView } from '../../documentListActions.api';
import type { DocTypeName } from '../../docType';
import { docTypeIcons } from '../docTypeIcons';
import { useLongPress } from '../../../bridge/browser/longPress';

/**
 * The card decides nothing about selection or document actions itself; it draws the flags it is
 * given and reports presses to the list.
 */
export interface DocumentCardProps {
  doc: DocSummaryView;
  /**
   * Disables copying and deleting. Opening, tapping and the long press stay available.
   */
  busy: boolean;
  /**
   * Selection mode for the whole list: the checkbox takes the place of the state icon and the
   * three buttons, so no single-document action can be pressed by mistake while picking.
   */
  selecting: boolean;
  selected: boolean;
  onTap: () => void;
  onLongPress: () => void;
  onCopy: () => void;
  onDelete: () => void;
}

/**
 * Only state 1 counts as sent; any other value reads as not sent. The icon in DocumentCard uses
 * the same test, and the two must change together or the card would contradict itself.
 */
const stateText = (doc: DocSummaryView): string => (doc.state === 1 ? 'передано' : 'не передано');

/** The subtitle as shown: the state never breaks across lines. */
function SubtitleText({ doc }: { doc: DocSummaryView }): ReactElement {
  return (
    <>
      {`${formatCardDate(doc.dateTimeMs)} • ${doc.lines.length} поз. • `}
      <span style={{ whiteSpace: 'nowrap' }}>{stateText(doc)}</span>
    </>
  );
}

export function DocumentCard(p: DocumentCardProps): ReactElement {
  const theme = useTheme();
  // typeName is a plain name that the cast does not check, so an unknown kind gives undefined
  // here; without the fallback React would fail on rendering an undefined component.
  const Icon = docTypeIcons[p.doc.typeName as DocTypeName] ?? DescriptionRoundedIcon;
  const sent = p.doc.state === 1;
  // Wraps a button's action for use inside the clickable row. The click would otherwise bubble up
  // to the row: pressing copy would also run onTap, and pressing open would run onTap twice.
  const stop = (run: () => void) => (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    run();
  };
  // Must be called on each render like any hook, so it stands outside the conditions below.
  const longPress = useLongPress(p.onLongPress);
  // The long-press handlers are spread after onClick, so a handler of the same name among them
  // would replace it. The checkbox has no handler of its own: its click bubbles to the row, whose
  // onTap is what changes the selection flag passed back in. The spans around copy and delete give
  // the tooltip an element that still receives pointer events when the button is disabled. A
  // document without an id gets "none" in its test id.
  return (
    <ListItemButton
      data-testid={`document_card_${p.doc.id ?? 'none'}`}
      data-selected={p.selected}
      onClick={p.onTap}
      {...longPress}
      sx={{ bgcolor: p.selected ? alpha(theme.palette.primary.main, 0.1) : undefined, pr: 1 }}
    >
      <ListItemIcon>
        <Icon color="primary" />
      </ListItemIcon>
      <ListItemText primary={p.doc.typeTitle} secondary={<SubtitleText doc={p.doc} />} slotProps={{ secondary: { 'data-testid': 'document_card_subtitle' } as object }} />
      {p.selecting ? (
        <Checkbox edge="end" checked={p.selected} tabIndex={-1} disableRipple data-testid="document_card_check" />
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          {sent ? (
            <CheckCircleRoundedIcon sx={{ color: '#2e7d32' }} data-testid="document_card_sent" />
          ) : (
            <ScheduleRoundedIcon sx={{ color: '#ef6c00' }} data-testid="document_card_pending" />
          )}
          <Tooltip title="Відкрити">
            <IconButton aria-label="Відкрити" data-testid="document_card_open" onClick={stop(p.onTap)}>
              <OpenInNewRoundedIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Дублювати">
            <span>
              <IconButton aria-label="Дублювати" data-testid="document_card_copy" disabled={p.busy} onClick={stop(p.onCopy)}>
                <ContentCopyRoundedIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="Видалити">
            <span>
              <IconButton aria-label="Видалити" data-testid="document_card_delete" disabled={p.busy} onClick={stop(p.onDelete)}>
                <DeleteOutlineRoundedIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      )}
    </ListItemButton>
  );
}
