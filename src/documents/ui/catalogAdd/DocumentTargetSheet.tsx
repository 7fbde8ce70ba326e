// Where the selected goods go: a new document of any kind, or an unsent one.
import { useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Typography from '@mui/material/Typography';
import { showOverlay } from '../../../bridge/browser/navigation';
import { DocType, type DocTypeName } from '../../docType';
import { docTypeIcons } from '../docTypeIcons';
import type { DocumentTargetView } from '../../catalogAddActions.api';

/**
 * Both places that build a target fill exactly one of newType and documentId and leave the other
 * null; the caller relies on this when it sends just the one that is set.
 */
export interface DocumentAddTarget {
  /**
   * Set when a new document is to be created, and then equal to type.
   */
  newType: DocTypeName | null;
  /**
   * Set when an unsent document was picked.
   */
  documentId: number | null;
  /**
   * Filled in both cases, so the caller can tell a price change without checking which kind of
   * target it got.
   */
  type: DocTypeName;
}

/**
 * Resolves with the row tapped, or with null when the sheet is dismissed. The count appears in the
 * heading and has no effect on the choice.
 */
export function chooseTargetDocument(count: number, unsent: readonly DocumentTargetView[]): Promise<DocumentAddTarget | null> {
  return showOverlay<DocumentAddTarget | null>((close) => <TargetSheet count={count} unsent={unsent} close={close} />, null);
}

/**
 * Both limits are percentages of the window height, the unit of the height state and of the
 * paper's vh.
 */
const minHeight = 35;
const maxHeight = 92;

/**
 * Each row closes the sheet with a finished target, so there is no separate confirm step and no
 * selected row to keep in state.
 */
function TargetSheet({ count, unsent, close }: { count: number; unsent: readonly DocumentTargetView[]; close: (t: DocumentAddTarget | null) => void }): ReactElement {
  // height in % of the screen, dragged by the handle
  const [height, setHeight] = useState(72);
  // A ref, since the starting point is needed by later pointer events but changes nothing on
  // screen. Null means no drag is in progress.
  const drag = useRef<{ y: number; start: number } | null>(null);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close(null)}
      slotProps={{ paper: { 'data-testid': 'catalog_target_sheet', sx: { height: `${height}vh`, borderTopLeftRadius: 16, borderTopRightRadius: 16 } } as object }}
    >
      <Box
        data-testid="catalog_target_sheet_handle"
        onPointerDown={(e) => {
          // The height at the press is stored with the pointer position, so each move is measured
          // from the start and rounding does not add up. Capturing the pointer keeps the moves
          // coming when the finger leaves the small handle.
          drag.current = { y: e.clientY, start: height };
          e.currentTarget.setPointerCapture(e.pointerId);
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          // A mouse passing over the handle without a press also sends moves; they end here.
          if (!d) return;
          // Screen y grows downwards, hence the minus. In a window 800 high, dragging up 80 px
          // from 72 gives 72 + 10 = 82.
          const next = d.start - ((e.clientY - d.y) / window.innerHeight) * 100;
          // Dragging up 240 px in that window would give 102, which is held at 92.
          setHeight(Math.min(maxHeight, Math.max(minHeight, next)));
        }}
        onPointerUp={() => (drag.current = null)}
        onPointerCancel={() => (drag.current = null)}
        sx={{ py: 1, display: 'flex', justifyContent: 'center', cursor: 'grab', touchAction: 'none' }}
      >
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'text.disabled' }} />
      </Box>
      <Box sx={{ overflowY: 'auto' }}>
        <Typography variant="h6" sx={{ px: 2 }}>{`Додати ${count} товарів`}</Typography>
        <List>
          <ListSubheader disableSticky>Новий документ</ListSubheader>
          {DocType.values.map((t) => {
            // The capitalised variable is needed: JSX reads a lower-case tag as an HTML element.
            const Icon = docTypeIcons[t.name];
            return (
              <ListItemButton key={t.name} data-testid={`catalog_target_new_${t.name}`} onClick={() => close({ newType: t.name, documentId: null, type: t.name })}>
                <ListItemIcon>
                  <Icon />
                </ListItemIcon>
                <ListItemText primary={t.title} />
              </ListItemButton>
            );
          })}
          <Divider />
          <ListSubheader disableSticky>Існуючий непереданий документ</ListSubheader>
          {unsent.length === 0 ? (
            <ListItem data-testid="catalog_target_none">
              <ListItemText primary="Непереданих документів немає" />
            </ListItem>
          ) : (
            unsent.map((d) => {
              // An existing document carries its type as a name, so it indexes the icon table
              // directly.
              const Icon = docTypeIcons[d.type];
              return (
                <ListItemButton key={d.id} data-testid={`catalog_target_doc_${d.id}`} onClick={() => close({ newType: null, documentId: d.id, type: d.type })}>
                  <ListItemIcon>
                    <Icon />
                  </ListItemIcon>
                  <ListItemText primary={`${d.title} · #${d.id}`} secondary={`${d.lineCount} поз. · ${d.dateText}`} />
                </ListItemButton>
              );
            })
          )}
        </List>
      </Box>
    </Drawer>
  );
}
