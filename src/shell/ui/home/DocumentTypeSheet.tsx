// The bottom sheet that asks which kind of document to start. Its height follows the layout rule,
// and the grid shares whatever height the sheet got among its rows.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { showOverlay } from '../../../bridge/browser/navigation';
import { DocType } from '../../../documents/docType';
import { docTypeIcons } from '../../../documents/ui/docTypeIcons';
import { documentTypeSheetLayout, gridGap, sheetBottomPadding, type SheetLayout } from './documentTypeSheetLayout';
import { useScreenSize } from './useScreenSize';

/** Resolves with the picked type, or null when the sheet was closed without a pick. */
export function showDocumentTypeSheet(): Promise<DocType | null> {
  // One close callback serves both outcomes: a tile calls it with its type, and the drawer's
  // onClose calls it with null. The caller therefore has to handle null as a normal result, not as
  // a failure.
  return showOverlay<DocType | null>((close) => <DocumentTypeSheet onPick={close} />, null);
}

/**
 * The drawer's open is constantly true, so the sheet stays visible for as long as it is mounted
 * and onPick is the only way out: the owner must unmount it after that call. A click on the
 * backdrop and the Escape key both arrive as onPick(null).
 */
export function DocumentTypeSheet({ onPick }: { onPick: (type: DocType | null) => void }): ReactElement {
  const { scheme } = useTheme();
  // The inset is used twice, in the layout's sheet height and in the bottom padding below, and the
  // two must agree. On a 390 × 844 screen an inset of 34 raises the sheet from 498 to 532, the
  // padding takes those 34 back, and the tiles stay 92 high.
  const { width, height, bottomInset } = useScreenSize();
  const layout = documentTypeSheetLayout(width, height, bottomInset);
  // The header has a fixed height and the grid takes what is left. The grid's minHeight 0 and the
  // minmax(0, 1fr) rows let it shrink below its content, so on a low screen the tiles get flatter
  // and clip instead of growing out of the sheet, which hides its overflow and does not scroll.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onPick(null)}
      slotProps={{
        paper: {
          sx: {
            height: layout.sheetHeight,
            width: '100%',
            maxWidth: 640,
            mx: 'auto',
            overflow: 'hidden',
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            bgcolor: scheme.surfaceContainerLow,
          },
        },
      }}
    >
      <Box
        data-testid="document_type_picker"
        data-columns={layout.columns}
        sx={{ height: '100%', display: 'flex', flexDirection: 'column', boxSizing: 'border-box', pb: `${sheetBottomPadding + bottomInset}px` }}
      >
        <Box sx={{ height: layout.headerHeight, flexShrink: 0, overflow: 'hidden', px: 2.5, boxSizing: 'border-box' }}>
          <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: scheme.onSurfaceVariant, opacity: 0.4, mx: 'auto', mt: '10px', mb: '10px' }} />
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700, lineHeight: '28px' }}>
            Новий документ
          </Typography>
          <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant, lineHeight: '20px' }}>
            Оберіть потрібний тип документа
          </Typography>
        </Box>
        <Box
          data-testid="document_type_grid"
          sx={{
            flex: 1,
            minHeight: 0,
            px: 2,
            display: 'grid',
            gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))`,
            gridTemplateRows: `repeat(${layout.rows}, minmax(0, 1fr))`,
            gap: `${gridGap}px`,
          }}
        >
          {DocType.values.map((type) => (
            <DocumentTypeTile key={type.name} type={type} layout={layout} onPick={onPick} />
          ))}
        </Box>
      </Box>
    </Drawer>
  );
}

function DocumentTypeTile({ type, layout, onPick }: { type: DocType; layout: SheetLayout; onPick: (t: DocType) => void }): ReactElement {
  const { scheme } = useTheme();
  // The icon is found by the type's name, so a new DocType needs an entry under that name in
  // docTypeIcons; React cannot render an undefined component.
  const Icon = docTypeIcons[type.name];
  // Follows the computed tile height, not the screen width: 320 × 480 gives tiles of 67.9 and the
  // compact form, 360 × 600 gives 78 and the normal one. The title is cut after two lines, which
  // need 36 px normally and 30 px when compact.
  const compact = layout.compactTiles;
  return (
    <ButtonBase
      data-testid={`document_type_${type.name}`}
      onClick={() => onPick(type)}
      sx={{
        minHeight: 0,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: compact ? '2px' : '6px',
        px: compact ? 0.75 : 1,
        borderRadius: 4,
        border: `1px solid ${scheme.outlineVariant}`,
        bgcolor: scheme.surface,
        color: scheme.onSurface,
      }}
    >
      <Icon sx={{ fontSize: layout.iconSize, color: scheme.primary, flexShrink: 0 }} />
      <Typography
        sx={{
          fontWeight: 700,
          textAlign: 'center',
          fontSize: compact ? 12 : 14,
          lineHeight: compact ? '15px' : '18px',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {type.title}
      </Typography>
    </ButtonBase>
  );
}
