// The app's icons as Material UI's SvgIcon components, drawn from the outlines in icon_paths.ts:
// the same components (and the same test ids, "<Name>Icon") as the Material icon package gives,
// without installing its thousands of icons for these few.
import { createSvgIcon } from "@mui/material/utils";
import { type IconName, iconPaths } from "./icon_paths.ts";

const icon = (name: IconName) => createSvgIcon(<path d={iconPaths[name]} />, name);

export const ArrowBackIcon = icon("ArrowBack");
export const ArrowDownwardIcon = icon("ArrowDownward");
export const ArrowUpwardIcon = icon("ArrowUpward");
export const CancelIcon = icon("Cancel");
export const DragIndicatorIcon = icon("DragIndicator");
export const CheckIcon = icon("Check");
export const FavoriteIcon = icon("Favorite");
export const FavoriteBorderIcon = icon("FavoriteBorder");
export const HomeIcon = icon("Home");
export const LinkIcon = icon("Link");
export const MusicNoteIcon = icon("MusicNote");
export const QueueMusicIcon = icon("QueueMusic");
export const SearchIcon = icon("Search");
export const SendIcon = icon("Send");
export const ShareIcon = icon("Share");
export const ShuffleIcon = icon("Shuffle");
export const StopIcon = icon("Stop");
