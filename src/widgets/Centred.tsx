import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** Fills the space it is given and centres its content: spinners, empty and error states. */
export function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flexGrow: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 4,
        py: 6,
      }}
    >
      {children}
    </Box>
  );
}
