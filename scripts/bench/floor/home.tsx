// The signed-in home floor: the app bar, three tabs and one card under the first. Switching a
// tab swaps the panel, as the app does in a transition.
import { startTransition, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { mount } from './shell';

/**
 * The position is the tab's value: 0 draws the card list, 1 the broadcasting text, 2 the speeds
 * text. Reordering the labels therefore needs the panel's conditions changed too. The interaction
 * benchmark finds the tabs by these names.
 */
const TABS = ['Upcoming', 'Live now', 'Nearby'];

/**
 * The tab bar and the panel both read `tab`, so the selected mark and the content change in the
 * same commit. That update is a transition, which React may interrupt for more urgent work.
 * Tapping "Nearby" passes next = 2, which unmounts the card list and draws one line of text; going
 * back to 0 mounts the card anew, so that switch carries the card's full mounting cost.
 */
function Home() {
  const [tab, setTab] = useState(0);
  return (
    <>
      <AppBar>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            Travonel
          </Typography>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_, next: number) => startTransition(() => setTab(next))}
          variant="fullWidth"
        >
          {TABS.map((label) => (
            <Tab key={label} label={label} disableRipple />
          ))}
        </Tabs>
      </AppBar>
      <Box role="tabpanel">
        {tab === 0 ? (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 1.5 }}>
            <li>
              <Card>
                <CardActionArea sx={{ p: 2 }}>
                  <Typography variant="caption" color="primary">
                    Upcoming
                  </Typography>
                  <Typography sx={{ fontWeight: 700 }}>NH48</Typography>
                  <Typography>Bengaluru → Chennai</Typography>
                  <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                    KA01AB1234 · 70 km/h · 1/8 cars
                  </Typography>
                </CardActionArea>
              </Card>
            </li>
          </Box>
        ) : (
          <Typography sx={{ color: 'text.secondary', p: 3, textAlign: 'center' }}>
            {tab === 1 ? 'No one nearby is broadcasting right now.' : 'No speeds nearby.'}
          </Typography>
        )}
      </Box>
    </>
  );
}

// Runs as the module loads, so the `root` element must already be in the document.
mount(<Home />);
