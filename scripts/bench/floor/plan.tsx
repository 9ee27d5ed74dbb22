// The slider floor: the plan form's target speed slider under its title line, as the form draws
// it (the value kept beside the slider).
import { useState } from 'react';
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { mount } from './shell';

const speedText = (v: number) => `${v} km/h`;

function Plan() {
  const [speed, setSpeed] = useState(60);
  return (
    <Box component="main" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="h6" component="h1">
        Plan a platoon
      </Typography>
      <TextField placeholder="e.g. NH48" />
      <Typography variant="body2" sx={{ mt: 1 }}>
        Target speed: {speed} km/h
      </Typography>
      <Slider
        aria-label="Target speed"
        min={40}
        max={120}
        step={5}
        marks
        value={speed}
        valueLabelDisplay="auto"
        valueLabelFormat={speedText}
        getAriaValueText={speedText}
        onChange={(_, v) => setSpeed(v as number)}
      />
    </Box>
  );
}

mount(<Plan />);
