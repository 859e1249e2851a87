import { Box, ButtonBase, type ButtonBaseProps, type SvgIcon, Typography } from "@mui/material";
import { MColors } from "../classes/m_colors.ts";
import { SizeConfig } from "../utils/size_config.ts";

/** An icon of @mui/icons-material (or any SvgIcon-like component). */
export type IconType = typeof SvgIcon;

export interface MyButtonProps {
  label: string;
  icon: IconType;
  onTap: () => void;
  /** Extra props of the tappable content (the floating menu passes focus and ARIA state). */
  buttonProps?: Omit<ButtonBaseProps, "onClick" | "children">;
}

/** The floating menu's rounded yellow button. Only the content inside the inset responds to taps. */
export function MyButton({ label, icon: Icon, onTap, buttonProps }: MyButtonProps) {
  const unitH = SizeConfig.safeBlockHorizontal;
  return (
    <Box
      sx={{
        px: "24px",
        py: "12px",
        bgcolor: "card.main",
        borderRadius: "15px",
        boxShadow: "5px 5px 5px 0.2px #000",
      }}
    >
      <ButtonBase
        disableRipple
        {...buttonProps}
        onClick={() => onTap()}
        sx={{
          display: "flex",
          flexWrap: "wrap",
          justifyContent: "space-evenly",
          alignItems: "center",
          ...buttonProps?.sx,
        }}
      >
        <Icon sx={{ color: MColors.softWhite }} />
        <Box component="span" sx={{ width: unitH(3) }} />
        <Typography
          component="span"
          sx={{ fontWeight: 700, fontSize: unitH(3.5), color: MColors.softWhite, lineHeight: 1.2 }}
        >
          {label}
        </Typography>
      </ButtonBase>
    </Box>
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
        width: SizeConfig.safeBlockHorizontal(100),
        height: SizeConfig.safeBlockVertical(5),
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
      }}
    >
      <Icon sx={{ fontSize: SizeConfig.safeBlockHorizontal(7), color: "#fff" }} />
      <Box component="span" sx={{ width: "25px" }} />
      <Typography component="span" variant="h6" sx={{ color: "#fff" }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}
