// The card that starts a new document.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ChevronRightRoundedIcon from '@mui/icons-material/ChevronRightRounded';
import NoteAddOutlinedIcon from '@mui/icons-material/NoteAddOutlined';

/**
 * Has no guard against repeated taps: each click calls onClick, so the caller must ignore a second
 * tap while its flow is still running, as the dashboard does with a ref. The icon, both texts and
 * the chevron sit in one CardActionArea and so form a single click target.
 */
export function CreateDocumentCard({ onClick }: { onClick: () => void }): ReactElement {
  const { scheme } = useTheme();
  // The icon box is fixed at 48 px and may not shrink, while the text box has minWidth 0, so on a
  // narrow screen the text wraps instead of squeezing the icon or pushing the chevron out.
  return (
    <Card variant="outlined" sx={{ borderColor: scheme.outlineVariant, bgcolor: scheme.surface }}>
      <CardActionArea data-testid="create_document_card" onClick={onClick} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
        <Box
          sx={{
            width: 48,
            height: 48,
            borderRadius: 3,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: scheme.primaryContainer,
          }}
        >
          <NoteAddOutlinedIcon sx={{ color: scheme.primary, fontSize: 28 }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
            Створити документ
          </Typography>
          <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
            Оберіть тип і почніть сканування
          </Typography>
        </Box>
        <ChevronRightRoundedIcon sx={{ color: scheme.onSurfaceVariant }} />
      </CardActionArea>
    </Card>
  );
}
