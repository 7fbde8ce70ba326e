// The frame drawn over the camera picture: where to hold the code, with the scan line across it.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';

export function ScanViewfinder(): ReactElement {
  return (
    <Box data-testid="scan_viewfinder" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <Box sx={{ position: 'relative', width: 260, height: 140, borderRadius: '16px', border: `2px solid ${alpha('#FFFFFF', 0.8)}` }}>
        <Box sx={{ position: 'absolute', left: 0, right: 0, top: 'calc(50% - 1px)', height: 2, bgcolor: alpha('#FF1744', 0.7) }} />
      </Box>
    </Box>
  );
}
