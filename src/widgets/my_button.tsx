import { Box, ButtonBase, type ButtonBaseProps, type SvgIcon, Typography } from "@mui/material";
import { MColors } from "../classes/m_colors.ts";
import { menuPillHeight, tabletUp } from "../theme.ts";
import { SizeConfig } from "../utils/size_config.ts";

/** One of the app's icons (icons.tsx), or any SvgIcon-like component. */
export type IconType = typeof SvgIcon;

export interface MyButtonProps {
  label: string;
  icon: IconType;
  onTap: () => void;
  /** Extra props of the tappable content (the floating menu passes focus and ARIA state). */
  buttonProps?: Omit<ButtonBaseProps, "onClick" | "children">;
}

/** The floating menu's rounded yellow button: the whole pill responds to taps. */
export function MyButton({ label, icon: Icon, onTap, buttonProps }: MyButtonProps) {
  const unitH = SizeConfig.safeBlockHorizontal;
  return (
    <ButtonBase
      disableRipple
      {...buttonProps}
      onClick={() => onTap()}
      sx={{
        px: "24px",
        py: "12px",
        minHeight: menuPillHeight,
        boxSizing: "border-box",
        bgcolor: "card.main",
        borderRadius: "15px",
        boxShadow: "5px 5px 5px 0.2px #000",
        display: "flex",
        flexWrap: "wrap",
        justifyContent: "space-evenly",
        alignItems: "center",
        "&.Mui-focusVisible": { outline: "3px solid", outlineColor: "primary.main", outlineOffset: 2 },
        ...buttonProps?.sx,
      }}
    >
      <Icon sx={{ color: MColors.black }} />
      <Box component="span" sx={{ width: unitH(3) }} />
      <Typography
        component="span"
        sx={{ fontWeight: 700, fontSize: unitH(3.5), color: MColors.black, lineHeight: 1.2 }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

export interface OptionsButtonProps {
  icon: IconType;
  label: string;
  onTap: () => void;
}

/** A full-width icon-and-label row of the sound action sheet, with the touch ripple. */
export function OptionsButton({ icon: Icon, label, onTap }: OptionsButtonProps) {
  return (
    <ButtonBase
      onClick={() => onTap()}
      sx={{
        width: "100%",
        // The phone look's 5 % of the height, never below a fingertip's 48 px.
        height: `max(48px, ${SizeConfig.safeBlockVertical(5)})`,
        flexShrink: 0,
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
      }}
    >
      <Icon
        sx={{
          fontSize: `min(${SizeConfig.safeBlockHorizontal(7)}, 32px)`,
          color: "#fff",
          // A tablet's sheet rows grow with its dialogs and tabs.
          [tabletUp]: { fontSize: 40 },
        }}
      />
      <Box component="span" sx={{ width: "25px" }} />
      <Typography component="span" variant="h6" sx={{ color: "#fff", [tabletUp]: { fontSize: "1.6rem" } }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}
