// The quiet line under a feed that left out documents it could not read.
import Typography from '@mui/material/Typography';

/** "1 platoon could not be shown.", "2 platoons could not be shown."; nothing for none. */
export function skippedText(count: number, noun: string): string {
  return `${count} ${count === 1 ? noun : `${noun}s`} could not be shown.`;
}

export function SkippedNote({ count, noun }: { count: number; noun: string }) {
  if (count <= 0) return null;
  return (
    <Typography
      variant="caption"
      color="text.secondary"
      component="p"
      sx={{ textAlign: 'center', px: 2, py: 1, m: 0 }}
    >
      {skippedText(count, noun)}
    </Typography>
  );
}
