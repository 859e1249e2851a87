import { Box, Typography } from "@mui/material";

/** The favourites tab (index 1). Placeholder until the favourites list lands. */
export function FavoritesPage() {
  return (
    <Box sx={{ height: "100%", display: "grid", placeItems: "center", p: 2 }}>
      <Typography variant="h6" component="p" sx={{ color: "#607D8B", textAlign: "center" }}>
        Favorilerim
      </Typography>
    </Box>
  );
}
