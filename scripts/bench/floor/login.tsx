// The login floor: what the login screen shows (a heading, a line, the number field, a button).
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { mount } from './shell';

/**
 * The interaction benchmark types into this page as the floor for the app's chat field and finds
 * the field by its placeholder, so the two must stay in step.
 */
function Login() {
  // Held as a string and fed back to the field, so each key press re-renders the whole page.
  // `type="tel"` does not reject letters, so the benchmark's 36-character sentence goes in whole.
  const [number, setNumber] = useState('');
  return (
    <Box component="main" sx={{ display: 'flex', justifyContent: 'center', px: 3, pt: 20 }}>
      <Box sx={{ width: '100%', maxWidth: 440, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
          Travonel
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>
          Find drivers heading your way and travel together, safely.
        </Typography>
        <TextField
          value={number}
          onChange={(e) => setNumber(e.target.value)}
          placeholder="10-digit mobile number"
          type="tel"
        />
        <Button variant="contained" size="large">
          Send OTP
        </Button>
      </Box>
    </Box>
  );
}

mount(<Login />);
