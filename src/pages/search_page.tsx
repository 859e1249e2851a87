import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";

export interface SearchPageProps {
  /** Leaves the search page; the home page passes the browser's back. */
  onBack: () => void;
}

/** The search page, opened over the home page. Placeholder until the search lands. */
export function SearchPage({ onBack }: SearchPageProps) {
  return (
    <Box sx={{ height: "100%", bgcolor: "background.default" }}>
      <AppBar position="static" elevation={0} color="secondary">
        <Toolbar>
          <IconButton edge="start" aria-label="Geri" onClick={onBack}>
            <ArrowBackIcon sx={{ color: "primary.main" }} />
          </IconButton>
          <Typography variant="h6" component="h1">
            Ara
          </Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}

export default SearchPage;
