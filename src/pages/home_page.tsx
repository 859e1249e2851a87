import { Box, Typography } from "@mui/material";

/** The home page. */
export function HomePage() {
  return (
    <Box data-testid="home-page" sx={{ height: "100%", bgcolor: "background.default" }}>
      <Typography variant="h6" sx={{ color: "secondary.main", p: 2 }}>
        Zelvo Sesleri
      </Typography>
    </Box>
  );
}
