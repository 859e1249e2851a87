import FavoriteIcon from "@mui/icons-material/Favorite";
import { ThemeProvider } from "@mui/material";
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { makeTheme } from "../theme.ts";
import { SizeConfig } from "../utils/size_config.ts";
import { MyButton, OptionsButton } from "./my_button.tsx";

describe("MyButton and OptionsButton", () => {
  it("MyButton runs onTap from its content only, not from the yellow inset around it", () => {
    const onTap = vi.fn();
    render(
      <ThemeProvider theme={makeTheme()}>
        <MyButton label="Favorilerim" icon={FavoriteIcon} onTap={onTap} />
      </ThemeProvider>,
    );
    const button = screen.getByRole("button", { name: "Favorilerim" });
    fireEvent.click(button.parentElement!);
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Favorilerim")).toHaveStyle({
      fontWeight: "700",
      fontSize: SizeConfig.safeBlockHorizontal(3.5),
    });
  });

  it("OptionsButton is one tappable row named by its label", () => {
    const onTap = vi.fn();
    render(
      <ThemeProvider theme={makeTheme()}>
        <OptionsButton label="Paylaş" icon={FavoriteIcon} onTap={onTap} />
      </ThemeProvider>,
    );
    const button = screen.getByRole("button", { name: "Paylaş" });
    expect(button).toHaveStyle({
      width: SizeConfig.safeBlockHorizontal(100),
      height: SizeConfig.safeBlockVertical(5),
    });
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
